import type { Part } from './split.js';

// A submit_sm encoded into bytes in one buffer. The smpp package builds every PDU field by field from its
// tables, which cost more than everything else per message; the gateway writes these bytes to the socket
// itself, writing the session's sequence number into them (bytes 12 to 15).

export interface SubmitFields {
  sourceAddr: string;
  sourceTon: number;
  sourceNpi: number;
  to: string;
  part: Part;
  /** user_message_reference (0..65535): an SMSC echoes it in the message's delivery receipt. */
  ref?: number;
}

const SUBMIT_SM = 0x00000004;
const USER_MESSAGE_REFERENCE = 0x0204;

/** The reference a recipient's submits carry (and its receipts give back). */
export const referenceOf = (recipientId: number) => recipientId % 65536;

/** The PDU in one buffer, written field by field (addresses as Latin-1, a byte per character, as cstrings). */
export function submitSmBytes(f: SubmitFields): Buffer {
  const body = f.part.body;
  const size = 16 + 1 + 2 + f.sourceAddr.length + 1 + 2 + f.to.length + 1 + 10 + body.length + (f.ref === undefined ? 0 : 6);
  const b = Buffer.allocUnsafe(size);
  b.writeUInt32BE(size, 0);
  b.writeUInt32BE(SUBMIT_SM, 4);
  b.writeUInt32BE(0, 8); // command_status
  b.writeUInt32BE(0, 12); // sequence_number, set as it goes out
  let off = 16;
  b[off++] = 0; // service_type ""
  b[off++] = f.sourceTon;
  b[off++] = f.sourceNpi;
  off += b.write(f.sourceAddr, off, 'latin1');
  b[off++] = 0;
  b[off++] = 0; // dest_addr_ton
  b[off++] = 1; // dest_addr_npi
  off += b.write(f.to, off, 'latin1');
  b[off++] = 0;
  // esm_class, protocol_id, priority_flag, schedule_delivery_time "", validity_period "",
  // registered_delivery (final receipt), replace_if_present_flag, data_coding UCS-2, sm_default_msg_id, sm_length
  b[off++] = f.part.esmClass;
  b[off++] = 0;
  b[off++] = 0;
  b[off++] = 0;
  b[off++] = 0;
  b[off++] = 1;
  b[off++] = 0;
  b[off++] = 0x08;
  b[off++] = 0;
  b[off++] = body.length;
  off += body.copy(b, off);
  if (f.ref !== undefined) {
    b.writeUInt16BE(USER_MESSAGE_REFERENCE, off);
    b.writeUInt16BE(2, off + 2);
    b.writeUInt16BE(f.ref & 0xffff, off + 4);
  }
  return b;
}
