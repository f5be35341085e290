/*
 * Checks which bytes count as a picture, first on pictureType directly and then through
 * readPicture with the same bytes encoded as a request field, so that both give the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { pictureType, readPicture } from './pictures.js';
import { field, JPEG, png } from './test/pictures.js';

// A progressive JPEG (8 × 8, made once with an image tool), as some phones' albums hold.
const PROGRESSIVE = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wgARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAVAQEBAAAAAAAAAAAAAAAAAAADBf/aAAwDAQACEAMQAAABmCkv/8QAFRABAQAAAAAAAAAAAAAAAAAAABL/2gAIAQEAAQUCp//EABYRAAMAAAAAAAAAAAAAAAAAAAADFP/aAAgBAwEBPwGhh//EABcRAAMBAAAAAAAAAAAAAAAAAAADFFH/2gAIAQIBAT8BlXh//8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQAGPwJ//8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPyF//9oADAMBAAIAAwAAABAL/8QAFREBAQAAAAAAAAAAAAAAAAAAAGH/2gAIAQMBAT8Qs//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQIBAT8QL//EABUQAQEAAAAAAAAAAAAAAAAAAABx/9oACAEBAAE/EKf/2Q==',
  'base64',
);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const good = png(40, 30, 5);
/**
 * Works on a copy, because JPEG and good are shared between cases and a change in place would
 * spoil the others.
 */
const withByte = (b: Buffer, at: number, v: number) => {
  const c = Buffer.from(b);
  c[at] = v;
  return c;
};
// the offset of a PNG's first IDAT data byte: signature 8, IHDR 25, IDAT length and type 8
const IDAT_DATA = 8 + 25 + 8;

describe('pictureType', () => {
  it.each([
    ['a baseline JPEG', JPEG, 'jpeg'],
    ['a progressive JPEG', PROGRESSIVE, 'jpeg'],
    ['a PNG', good, 'png'],
  ])('takes %s', (_n, b, type) => {
    expect(pictureType(b)).toBe(type);
    // 1 << 20 is 1,048,576 bytes, a limit wide enough that size does not decide the result here or
    // in the refusals below.
    expect(readPicture(field(b), 1 << 20)?.type).toBe(type);
  });

  // Offsets behind the damaged cases: byte 4 of a JPEG is the high byte of its first segment's
  // length, so 0xff claims at least 65,280 bytes. Byte 20 of a PNG lies in the height, so the
  // header's checksum no longer matches. The last 12 bytes are the IEND chunk, which has no data:
  // length, type and checksum of 4 each. XOR with 0x55 changes a byte whatever its value.
  it.each([
    ['the JPEG start and end markers alone', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd9])],
    ['JPEG markers around text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06]), Buffer.from('JFIF'), Buffer.from('junk junk junk'), Buffer.from([0xff, 0xd9])])],
    ['a JPEG without its frame header', Buffer.concat([JPEG.subarray(0, 2), JPEG.subarray(JPEG.indexOf(Buffer.from([0xff, 0xda])))])],
    ['a JPEG whose segment length runs past its end', withByte(JPEG, 4, 0xff)],
    ['a PNG signature and header alone', Buffer.concat([PNG_SIGNATURE, good.subarray(8, 33)])],
    ['a PNG without its end chunk', good.subarray(0, good.length - 12)],
    ['a PNG with a damaged header', withByte(good, 20, 0x7f)],
    ['a PNG with a damaged image chunk', withByte(good, IDAT_DATA + 3, good[IDAT_DATA + 3] ^ 0x55)],
  ])('refuses %s', (_n, b) => {
    expect(pictureType(b)).toBeNull();
    expect(readPicture(field(b), 1 << 20)).toBeNull();
  });
});
