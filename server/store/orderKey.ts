/**
 * A stored value as bytes whose plain byte order (SQLite's BLOB order,
 * `Buffer.compare`) is Firestore's order of values, so SQLite indexes can sort
 * and match them: equal values give equal bytes (1 and 1.0, -0 and 0, NaN and
 * NaN, maps whatever the order of their names).
 *
 * Each value starts with a byte for its type (null < booleans < numbers <
 * timestamps < texts < lists < maps); 0x00 ends a list or a map, so a shorter
 * list sorts before a longer one it begins. Texts are their UTF-8 bytes (the
 * code point order) with 0x00 written 0x00 0xFF and the end 0x00 0x01.
 */
import { Timestamp, type DocValue } from '../../src/domain/values';
import { compareText } from './values';

const END = 0x00;
const TYPE_NULL = 0x01;
const TYPE_BOOLEAN = 0x02;
const TYPE_NUMBER = 0x03;
const TYPE_TIMESTAMP = 0x04;
const TYPE_TEXT = 0x05;
const TYPE_LIST = 0x06;
const TYPE_MAP = 0x07;
const MAP_ENTRY = 0x01;
const TIMESTAMP_OFFSET = 2n ** 63n;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  number(value: number): void {
    this.reserve(8);
    const at = this.length;
    this.length += 8;
    // NaN sorts before every other number: all zero bytes, below the flipped -Infinity.
    if (Number.isNaN(value)) {
      this.buffer.fill(0, at, at + 8);
      return;
    }
    this.buffer.writeDoubleBE(value === 0 ? 0 : value, at);
    if ((this.buffer[at] as number) & 0x80) {
      for (let i = at; i < at + 8; i += 1) this.buffer[i] = ~(this.buffer[i] as number) & 0xff;
    } else {
      this.buffer[at] = (this.buffer[at] as number) | 0x80;
    }
  }

  timestamp(micros: number): void {
    this.reserve(8);
    this.buffer.writeBigUInt64BE(BigInt(micros) + TIMESTAMP_OFFSET, this.length);
    this.length += 8;
  }

  text(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.reserve(bytes.length * 2 + 2);
    for (const byte of bytes) {
      this.buffer[this.length++] = byte;
      if (byte === 0) this.buffer[this.length++] = 0xff;
    }
    this.buffer[this.length++] = 0x00;
    this.buffer[this.length++] = 0x01;
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function writeValue(writer: KeyWriter, value: DocValue): void {
  if (value === null) return writer.byte(TYPE_NULL);
  switch (typeof value) {
    case 'boolean':
      writer.byte(TYPE_BOOLEAN);
      return writer.byte(value ? 1 : 0);
    case 'number':
      writer.byte(TYPE_NUMBER);
      return writer.number(value);
    case 'string':
      writer.byte(TYPE_TEXT);
      return writer.text(value);
  }
  if (value instanceof Timestamp) {
    writer.byte(TYPE_TIMESTAMP);
    return writer.timestamp(value.micros);
  }
  if (Array.isArray(value)) {
    writer.byte(TYPE_LIST);
    for (const item of value) writeValue(writer, item);
    return writer.byte(END);
  }
  writer.byte(TYPE_MAP);
  const map = value;
  for (const name of Object.keys(map).sort(compareText)) {
    writer.byte(MAP_ENTRY);
    writer.text(name);
    writeValue(writer, map[name] as DocValue);
  }
  writer.byte(END);
}

export function orderKey(value: DocValue): Buffer {
  const writer = new KeyWriter();
  writeValue(writer, value);
  return writer.done();
}
