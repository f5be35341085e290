import type { PDU } from 'smpp';
import type { Part } from './split.js';

// A submit_sm encoded once into bytes. The smpp package builds every PDU field by field from its
// tables, which cost more than everything else per message; this one goes through Session.send as
// any PDU does (sequence number, answer callback), only its bytes are ready.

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

function cstring(s: string): Buffer {
  return Buffer.from(`${s}\0`, 'latin1');
}

const USER_MESSAGE_REFERENCE = 0x0204;

function userMessageReference(ref: number): Buffer {
  const b = Buffer.alloc(6);
  b.writeUInt16BE(USER_MESSAGE_REFERENCE, 0);
  b.writeUInt16BE(2, 2);
  b.writeUInt16BE(ref & 0xffff, 4);
  return b;
}

/** The reference a recipient's submits carry (and its receipts give back). */
export const referenceOf = (recipientId: number) => recipientId % 65536;

export function submitSmBytes(f: SubmitFields): Buffer {
  const body = Buffer.concat([
    cstring(''), // service_type
    Buffer.from([f.sourceTon, f.sourceNpi]),
    cstring(f.sourceAddr),
    Buffer.from([0, 1]), // dest_addr_ton, dest_addr_npi
    cstring(f.to),
    // esm_class, protocol_id, priority_flag, schedule_delivery_time "", validity_period "",
    // registered_delivery (final receipt), replace_if_present_flag, data_coding UCS-2, sm_default_msg_id
    Buffer.from([f.part.esmClass, 0, 0, 0, 0, 1, 0, 0x08, 0, f.part.body.length]),
    f.part.body,
    f.ref === undefined ? Buffer.alloc(0) : userMessageReference(f.ref),
  ]);
  const head = Buffer.alloc(16);
  head.writeUInt32BE(16 + body.length, 0);
  head.writeUInt32BE(SUBMIT_SM, 4);
  return Buffer.concat([head, body]);
}

/** Something Session.send accepts as a request PDU, with its bytes made already. */
export function readySubmitSm(bytes: Buffer): PDU {
  const pdu = {
    command: 'submit_sm',
    command_id: SUBMIT_SM,
    command_status: 0,
    sequence_number: 0,
    isResponse: () => false,
    toBuffer() {
      bytes.writeUInt32BE(pdu.sequence_number, 12);
      return bytes;
    },
  };
  return pdu as unknown as PDU;
}
