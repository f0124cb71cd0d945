// Big-endian byte layouts shared by the frame AAD, the nonce input and the handshake transcript.
import { ArgumentError } from '../errors';
import { LP16_MAX_LENGTH } from './constants';

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Appends fields to a growing buffer; `finish` gives exactly the bytes written. */
export class ByteWriter {
  private _buffer = new Uint8Array(256);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  /**
   * @param _tooLargeMessage the argument error raised when a length-prefixed field does not fit in
   *   two bytes; each layout names its own.
   */
  constructor(private readonly _tooLargeMessage = 'field is too large') {}

  /** Makes room and gives the offset; call it before touching the buffer, which growing replaces. */
  private _reserve(extra: number): number {
    const start = this._length;
    const needed = start + extra;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, start));
      this._buffer = grown;
      this._view = new DataView(grown.buffer);
    }
    this._length = needed;
    return start;
  }

  u8(value: number): this {
    const offset = this._reserve(1);
    this._view.setUint8(offset, value);
    return this;
  }

  u16(value: number): this {
    const offset = this._reserve(2);
    this._view.setUint16(offset, value);
    return this;
  }

  u32(value: number): this {
    const offset = this._reserve(4);
    this._view.setUint32(offset, value);
    return this;
  }

  flag(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  bytes(value: Uint8Array): this {
    const offset = this._reserve(value.length);
    this._buffer.set(value, offset);
    return this;
  }

  /** UTF-8 text without a length. */
  text(value: string): this {
    return this.bytes(utf8Bytes(value));
  }

  /** 2-byte length, then the bytes; an empty field is written as 0x0000. */
  lp16Bytes(value: Uint8Array): this {
    if (value.length > LP16_MAX_LENGTH) throw new ArgumentError(this._tooLargeMessage);
    return this.u16(value.length).bytes(value);
  }

  /** 2-byte length of the UTF-8 bytes (not of the UTF-16 units), then those bytes. */
  lp16Text(value: string): this {
    return this.lp16Bytes(utf8Bytes(value));
  }

  finish(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}
