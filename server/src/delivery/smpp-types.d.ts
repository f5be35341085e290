// The part of the `smpp` package (which ships no types) that delivery uses.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer } from 'node:net';

  export class PDU {
    constructor(command: string, options?: Record<string, unknown>);
    command: string;
    command_status: number;
    sequence_number: number;
    /**
     * Fields beyond those declared are typed any, so a misspelled one still compiles; callers
     * check with typeof before trusting a type, as onDeliver does.
     */
    [field: string]: any;
    response(options?: Record<string, unknown>): PDU;
    isResponse(): boolean;
  }

  export class Session extends EventEmitter {
    socket: import('node:net').Socket;
    /**
     * The result says whether the PDU was handed over: on false the gateway resolves the part as
     * notsent and records nothing as outstanding. onResponse receives the answering PDU.
     */
    send(pdu: PDU, onResponse?: (pdu: PDU) => void, onSent?: (pdu: PDU) => void): boolean;
    close(cb?: () => void): void;
    destroy(cb?: () => void): void;
    pause(): void;
    resume(): void;
    [command: string]: any;
  }

  export interface Server extends NetServer {
    sessions: Session[];
  }

  export function connect(options: { host: string; port: number; [k: string]: unknown }, listener?: () => void): Session;
  export function createServer(options: Record<string, unknown>, listener?: (s: Session) => void): Server;
  export function createServer(listener?: (s: Session) => void): Server;
  // Any key type-checks as a number, so a misspelled status name compiles and is undefined at run
  // time.
  export const errors: Record<string, number>;
  const smpp: {
    PDU: typeof PDU;
    Session: typeof Session;
    connect: typeof connect;
    createServer: typeof createServer;
    errors: Record<string, number>;
    [k: string]: any;
  };
  export default smpp;
}
