/*
 * Holds the byte-level reader and writer to what the smpp package makes of the same PDUs. Messages
 * built with the package go through readDeliverSmBytes, whose result must either agree with
 * packageReads or be null, which leaves the decoding to the package. Stream cutting and the
 * deliver_sm_resp are compared as hex, so a single differing byte fails.
 */
import smpp from 'smpp';
import { describe, expect, it } from 'vitest';
import { deliverSmResp, pduReader, readDeliverSmBytes, submitSmRespId } from './smpp-wire.js';

/** The fields the gateway reads, as the smpp package decodes them. */
function packageReads(b: Buffer) {
  const pdu = new smpp.PDU(b as unknown as string);
  // The body may sit in either field and may be decoded to an object holding the text under
  // message, so these shapes are reduced to one value.
  const body = pdu.message_payload ?? pdu.short_message;
  const raw = body && typeof body === 'object' && 'message' in body ? body.message : body;
  return {
    esmClass: pdu.esm_class ?? 0,
    sourceAddr: pdu.source_addr ?? '',
    text: typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw.toString('latin1') : '',
    receiptedMessageId: typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : undefined,
    messageState: typeof pdu.message_state === 'number' ? pdu.message_state : undefined,
    userMessageReference: typeof pdu.user_message_reference === 'number' ? pdu.user_message_reference : undefined,
  };
}

const deliverSm = (o: Record<string, unknown>) => new smpp.PDU('deliver_sm', { sequence_number: 9, source_addr: '8613800000001', destination_addr: '10690001', ...o }).toBuffer();
const receiptText = 'id:5f3a sub:001 dlvrd:001 submit date:2701021200 done date:2701021200 stat:DELIVRD err:000 text:';

describe('the PDUs of a message read from their bytes', () => {
  // The row with GSM letters takes the table path of gsmText: 0x02, 0x00 and 0x11 read as $, @ and
  // _, so its bytes cannot be taken as Latin-1.
  it.each([
    ['a receipt with its TLVs', { esm_class: 0x04, data_coding: 0, short_message: Buffer.from(receiptText, 'latin1'), receipted_message_id: '5f3a', message_state: 2, user_message_reference: 4242 }],
    ['a receipt named in its text only', { esm_class: 0x04, data_coding: 0, short_message: Buffer.from(receiptText.replace('DELIVRD', 'UNDELIV').replace('000', '012'), 'latin1') }],
    ['a receipt whose text has letters of the GSM alphabet ($ @ _)', { esm_class: 0x04, data_coding: 0, short_message: Buffer.from([0x69, 0x64, 0x3a, 0x02, 0x00, 0x11, 0x24, 0x40, 0x20, 0x7b]) }],
    ['a receipt whose coding the smpp package chose (IA5)', { esm_class: 0x04, short_message: receiptText }],
    ['a reply', { esm_class: 0, data_coding: 0, short_message: Buffer.from('TD', 'latin1') }],
  ])('%s: as the smpp package decodes it', (_name, fields) => {
    const b = deliverSm(fields);
    const ours = readDeliverSmBytes(b);
    expect(ours).not.toBeNull();
    const theirs = packageReads(b);
    expect({ ...theirs, ...ours }).toEqual(theirs);
    // toEqual treats an undefined key like a missing one, so this checks separately that an absent
    // TLV leaves no key at all.
    expect(Object.keys(ours!).every((k) => ours![k as keyof typeof ours] !== undefined)).toBe(true);
  });

  // Each row meets a different condition for null: data_coding 8 is above 1, esm_class has bit
  // 0x40, the text holds 0x1b, or the TLV is not one of a receipt's.
  it.each([
    ['a reply in UCS-2', { esm_class: 0, data_coding: 8, short_message: Buffer.from('退订', 'utf16le').swap16() }],
    ['a reply with a user data header', { esm_class: 0x40, data_coding: 0, short_message: Buffer.from([5, 0, 3, 1, 2, 1, 0x41]) }],
    ['a text with an escape of the GSM alphabet', { esm_class: 0, data_coding: 0, short_message: Buffer.from([0x1b, 0x65]) }],
    ['a text in message_payload', { esm_class: 0, data_coding: 0, message_payload: Buffer.from('TD', 'latin1') }],
  ])('%s: left to the smpp package', (_name, fields) => {
    expect(readDeliverSmBytes(deliverSm(fields))).toBeNull();
  });

  it('cuts a stream into PDUs wherever its reads end', () => {
    const pdus = [deliverSm({ esm_class: 0x04, short_message: Buffer.from(receiptText, 'latin1') }), new smpp.PDU('submit_sm_resp', { sequence_number: 3, message_id: 'abc' }).toBuffer(), deliverSmResp(7)];
    const stream = Buffer.concat(pdus);
    // Cuts at 1, 2 and 3 split the 4-byte length field itself; the last case ends one read exactly
    // between two PDUs and the next a byte later.
    for (const cuts of [[stream.length], [1, 2, 3], [20, 150], [pdus[0].length, pdus[0].length + 1]]) {
      const got: Buffer[] = [];
      const feed = pduReader((b) => got.push(Buffer.from(b)));
      let at = 0;
      for (const c of [...cuts, stream.length]) {
        feed(stream.subarray(at, Math.max(at, c)));
        at = Math.max(at, c);
      }
      expect(got.map((b) => b.toString('hex'))).toEqual(pdus.map((b) => b.toString('hex')));
    }
    expect(submitSmRespId(pdus[1])).toBe('abc');
    // 0x5000 is 20480, above MAX_PDU (16384): the length alone makes it throw, with only 8 bytes
    // in hand.
    expect(() => pduReader(() => {})(Buffer.from([0, 0, 0x50, 0, 0, 0, 0, 0]))).toThrow(/too large/);
  });

  it('answers a deliver_sm as the smpp package does', () => {
    // Both are 17 bytes: the 16-byte header and the NUL of an empty message_id.
    expect(deliverSmResp(12345).toString('hex')).toBe(new smpp.PDU('deliver_sm_resp', { sequence_number: 12345 }).toBuffer().toString('hex'));
    expect(new smpp.PDU(deliverSmResp(5) as unknown as string)).toMatchObject({ command: 'deliver_sm_resp', sequence_number: 5, command_status: 0 });
  });
});
