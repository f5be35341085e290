/*
 * Encodes the same submit_sm twice, with submitSmBytes and with the smpp package, and compares the
 * two as hex; then the package parses the hand-written bytes to show that the fields survive the
 * trip.
 */
import smpp from 'smpp';
import { describe, expect, it } from 'vitest';
import { splitText } from './split.js';
import { submitSmBytes } from './submit-pdu.js';

describe('a submit_sm made ready in bytes', () => {
  it.each([
    ['one part', '你好，世界', '10690001', 0, 1, undefined],
    ['a concatenated part', '长'.repeat(100), 'MUHE', 5, 0, undefined],
    ['one part with its user_message_reference', '你好，世界', '10690001', 0, 1, 65535],
  ])('reads back as the smpp package would write it: %s', (_name, text, source, ton, npi, ref) => {
    // 100 characters take 200 bytes in UCS-2, more than the 140 one SMS holds, so that case tests
    // the first of several parts.
    const part = splitText(text, 9)[0];
    const ours = submitSmBytes({ sourceAddr: source, sourceTon: ton, sourceNpi: npi, to: '13800000001', part, ref });
    // submitSmBytes leaves the sequence number 0; without this write the hex would differ from the
    // package's 77.
    ours.writeUInt32BE(77, 12);
    const theirs = new smpp.PDU('submit_sm', {
      sequence_number: 77,
      source_addr_ton: ton,
      source_addr_npi: npi,
      source_addr: source,
      dest_addr_ton: 0,
      dest_addr_npi: 1,
      destination_addr: '13800000001',
      esm_class: part.esmClass,
      registered_delivery: 1,
      data_coding: 8,
      short_message: part.body,
      ...(ref === undefined ? {} : { user_message_reference: ref }),
    });
    expect(ours.toString('hex')).toBe(theirs.toBuffer().toString('hex'));
    const parsed = new smpp.PDU(ours as unknown as string);
    expect(parsed).toMatchObject({ command: 'submit_sm', sequence_number: 77, destination_addr: '13800000001', source_addr: source, data_coding: 8 });
    expect(parsed.user_message_reference).toBe(ref);
  });
});
