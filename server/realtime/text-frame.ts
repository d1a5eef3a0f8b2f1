/**
 * A server's WebSocket text message as it goes on the wire (one final, unmasked frame), built once
 * and written as the same bytes to every socket it is for. `payload` is a view into `wire`.
 */
export interface TextFrame {
  readonly wire: Buffer;
  readonly payload: Buffer;
}

export function textFrame(text: string): TextFrame {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const wire = Buffer.allocUnsafe(head + length);
  wire[0] = 0x81; // FIN, text
  if (head === 2) wire[1] = length;
  else if (head === 4) {
    wire[1] = 126;
    wire.writeUInt16BE(length, 2);
  } else {
    wire[1] = 127;
    wire.writeBigUInt64BE(BigInt(length), 2);
  }
  wire.write(text, head, 'utf8');
  return { wire, payload: wire.subarray(head) };
}
