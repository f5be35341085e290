import smpp from 'smpp';
import type { DeliverSm } from './inbound.js';

// The PDUs of every message read and written as bytes: submit_sm_resp, deliver_sm and deliver_sm_resp (the
// submit_sm itself is in submit-pdu.ts). The smpp package decodes every PDU field by field from its tables
// and builds every answer the same way, which cost more than the rest of a message's way through the worker;
// what it would decode differently from a plain reading of the bytes (another alphabet, a user data header, a
// TLV other than those of a receipt) is left to it.

export const SUBMIT_SM_RESP = 0x80000004;
export const DELIVER_SM = 0x00000005;
const DELIVER_SM_RESP = 0x80000005;
/** The longest PDU the package accepts (PDU.maxLength). */
export const MAX_PDU = 16384;

/**
 * Cuts a byte stream into PDUs: `take` gets each whole PDU as it arrives (the bytes of one read or of several).
 * A length below a header's or above MAX_PDU throws (the stream cannot be cut any further).
 */
export function pduReader(take: (pdu: Buffer) => void): (chunk: Buffer) => void {
  let rest: Buffer | null = null;
  return (chunk) => {
    const buf: Buffer = rest ? Buffer.concat([rest, chunk]) : chunk;
    rest = null;
    let off = 0;
    while (buf.length - off >= 4) {
      const len = buf.readUInt32BE(off);
      if (len < 16 || len > MAX_PDU) throw new Error(`PDU length was ${len < 16 ? 'too small' : 'too large'} (${len}, maximum is ${MAX_PDU}).`);
      if (buf.length - off < len) break;
      take(buf.subarray(off, off + len));
      off += len;
    }
    if (off < buf.length) rest = buf.subarray(off);
  };
}

/** A C string at `off` within the PDU: its text (ASCII, as the package reads it) and the offset after it; null without its NUL. */
function cstring(b: Buffer, off: number): { s: string; next: number } | null {
  const end = b.indexOf(0, off);
  if (end < 0) return null;
  return { s: b.toString('ascii', off, end), next: end + 1 };
}

/** A submit_sm_resp's message_id ('' when it has none, as after a refusal). */
export function submitSmRespId(pdu: Buffer): string {
  if (pdu.length <= 16) return '';
  const end = pdu.indexOf(0, 16);
  return pdu.toString('ascii', 16, end < 0 ? pdu.length : end);
}

// The package's default alphabet (GSM 03.38), byte by byte, as it decodes a short_message of data_coding 0 or 1.
const GSM = Array.from({ length: 256 }, (_, b) => smpp.gsmCoder.decode(Buffer.from([b]), 0) as string);
// Bytes that read as themselves in that alphabet: a text of only these is its bytes read as Latin-1.
const PLAIN = GSM.map((c, b) => c === String.fromCharCode(b));

/** The text, or null for an escape (a character of the extension table: the package's to decode). */
function gsmText(b: Buffer, from: number, to: number): string | null {
  let plain = true;
  for (let i = from; i < to; i++) {
    if (b[i] === 0x1b) return null;
    if (!PLAIN[b[i]]) plain = false;
  }
  if (plain) return b.toString('latin1', from, to);
  let s = '';
  for (let i = from; i < to; i++) s += GSM[b[i]];
  return s;
}

const RECEIPTED_MESSAGE_ID = 0x001e;
const USER_MESSAGE_REFERENCE = 0x0204;
const MESSAGE_STATE = 0x0427;

/**
 * A deliver_sm's fields as the package would decode them, read straight from the bytes; null where the package
 * must decode it (a text of another alphabet or with a user data header, an escape of the GSM alphabet, a TLV
 * other than a receipt's, a field cut short).
 */
export function readDeliverSmBytes(pdu: Buffer): DeliverSm | null {
  const len = pdu.length;
  // service_type, source_addr_ton, source_addr_npi
  const service = cstring(pdu, 16);
  if (!service || service.next + 2 > len) return null;
  const source = cstring(pdu, service.next + 2);
  // dest_addr_ton, dest_addr_npi
  if (!source || source.next + 2 > len) return null;
  const dest = cstring(pdu, source.next + 2);
  if (!dest || dest.next + 3 > len) return null;
  let off = dest.next;
  const esmClass = pdu[off];
  // protocol_id, priority_flag
  off += 3;
  const schedule = cstring(pdu, off);
  if (!schedule) return null;
  const validity = cstring(pdu, schedule.next);
  // registered_delivery, replace_if_present_flag, data_coding, sm_default_msg_id, sm_length
  if (!validity || validity.next + 5 > len) return null;
  off = validity.next;
  const dataCoding = pdu[off + 2];
  const smLength = pdu[off + 4];
  off += 5;
  // the package reads the default alphabet for data_coding 0 and 1 (IA5) alike
  if (off + smLength > len || (dataCoding & 0x0f) > 1 || esmClass & 0x40) return null;
  const text = gsmText(pdu, off, off + smLength);
  if (text === null) return null;
  off += smLength;
  const out: DeliverSm = { esmClass, sourceAddr: source.s, text };
  while (off + 4 <= len) {
    const tag = pdu.readUInt16BE(off);
    const l = pdu.readUInt16BE(off + 2);
    off += 4;
    if (off + l > len) return null;
    if (tag === RECEIPTED_MESSAGE_ID) {
      const id = cstring(pdu, off);
      if (!id || id.next > off + l) return null;
      out.receiptedMessageId = id.s;
    } else if (tag === MESSAGE_STATE && l === 1) out.messageState = pdu[off];
    else if (tag === USER_MESSAGE_REFERENCE && l === 2) out.userMessageReference = pdu.readUInt16BE(off);
    else return null;
    off += l;
  }
  return off === len ? out : null;
}

/** The deliver_sm_resp to the deliver_sm of this sequence number (no message_id), as the package writes it. */
export function deliverSmResp(sequence: number): Buffer {
  const b = Buffer.alloc(17);
  b.writeUInt32BE(17, 0);
  b.writeUInt32BE(DELIVER_SM_RESP, 4);
  b.writeUInt32BE(sequence, 12);
  return b;
}
