/**
 * Binary HTTP messages (RFC 9292), the known-length form: what an oblivious request carries
 * inside its encryption. Text travels as bytes one for one (characters above U+00FF are
 * refused), as HTTP fields do. Decoding accepts the truncated form (trailing empty sections
 * left out) and zero padding; anything else that does not parse is an error, never a part.
 */

/** Field lines in order; a name may repeat. Names are lower case. */
export type FieldLines = [name: string, value: string][];

export interface BinaryRequest {
  method: string;
  scheme: string;
  authority: string;
  path: string;
  headers: FieldLines;
  body: Uint8Array;
  trailers: FieldLines;
}

export interface BinaryResponse {
  status: number;
  headers: FieldLines;
  body: Uint8Array;
  trailers: FieldLines;
}

/**
 * Lets a caller of the encoders leave out the three sections, which then count as empty. They are
 * taken from BinaryRequest for both kinds of message, as BinaryResponse gives them the same types.
 */
type Optional<T> = Omit<T, 'headers' | 'body' | 'trailers'> &
  Partial<Pick<BinaryRequest, 'headers' | 'body' | 'trailers'>>;

const REQUEST_KNOWN_LENGTH = 0;
const RESPONSE_KNOWN_LENGTH = 1;
const EMPTY = new Uint8Array(0);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
/** Visible ASCII only: no space, no control character. */
const TARGET = /^[\x21-\x7e]*$/;
/** A field value: no control character but tab, no leading or trailing white space. */
const VALUE = /^(?:[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?)?$/;

function fail(message: string): never {
  throw new Error(`Binary HTTP: ${message}`);
}

function check(ok: boolean, what: string, value: string): void {
  // Quoting keeps control characters readable in the message, and the cut at 40 characters keeps a
  // long value from flooding it.
  if (!ok) fail(`${what} is not valid: ${JSON.stringify(value.slice(0, 40))}`);
}

/**
 * Runs on both sides: before encoding, and on each section just decoded. One bad line rejects the
 * whole message.
 */
function checkFields(fields: FieldLines, what: string): void {
  for (const [name, value] of fields) {
    check(TOKEN.test(name), `${what} name`, name);
    check(VALUE.test(value), `${what} value of ${name}`, value);
  }
}

/** Grows as it is written; `finish` gives exactly the bytes written. */
class Writer {
  private buf = new Uint8Array(256);
  private at = 0;

  /**
   * Makes room for `n` more bytes by doubling: with 250 of 256 bytes used, a request for 300 needs
   * 550, so the size goes to 512 and then 1024. It may replace `buf`, so a reference taken before
   * the call can be stale.
   */
  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
  }

  /** A variable-length integer (RFC 9000, section 16). */
  varint(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0) fail(`cannot encode the length ${n}`);
    // Reserves the longest form at once, and before `b` is taken, so that `b` is the current
    // buffer.
    this.room(8);
    const b = this.buf;
    if (n < 0x40) {
      b[this.at++] = n;
    } else if (n < 0x4000) {
      // The top two bits of the first byte tell the size: 00, 01, 10 and 11 stand for 1, 2, 4 and
      // 8 bytes. For example, 300 (0x12c) is written as 0x41 0x2c.
      b[this.at++] = 0x40 | (n >> 8);
      b[this.at++] = n & 0xff;
    } else if (n < 0x40000000) {
      b[this.at++] = 0x80 | (n >>> 24);
      b[this.at++] = (n >>> 16) & 0xff;
      b[this.at++] = (n >>> 8) & 0xff;
      b[this.at++] = n & 0xff;
    } else {
      // Bitwise operators see only the low 32 bits of a number, so the upper half has to come from
      // a division. The shifts of `n` below then give the lower half.
      const hi = Math.floor(n / 0x100000000);
      b[this.at++] = 0xc0 | (hi >>> 24);
      b[this.at++] = (hi >>> 16) & 0xff;
      b[this.at++] = (hi >>> 8) & 0xff;
      b[this.at++] = hi & 0xff;
      b[this.at++] = (n >>> 24) & 0xff;
      b[this.at++] = (n >>> 16) & 0xff;
      b[this.at++] = (n >>> 8) & 0xff;
      b[this.at++] = n & 0xff;
    }
  }

  bytes(data: Uint8Array): void {
    this.varint(data.length);
    this.room(data.length);
    this.buf.set(data, this.at);
    this.at += data.length;
  }

  text(value: string): void {
    // One byte per character, so "é" becomes the single byte 0xe9 and not its two UTF-8 bytes.
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c > 0xff) fail('text beyond U+00FF cannot travel as a field');
      out[i] = c;
    }
    this.bytes(out);
  }

  fields(lines: FieldLines): void {
    // The section's length in bytes goes before its lines and is known only once they are all
    // written, hence a writer of its own.
    const inner = new Writer();
    for (const [name, value] of lines) {
      inner.text(name.toLowerCase());
      inner.text(value);
    }
    this.bytes(inner.finish());
  }

  finish(): Uint8Array {
    return this.buf.slice(0, this.at);
  }
}

/**
 * A cursor over `buf`: each read moves `at` past what it took and fails rather than cross `end`,
 * which is exclusive.
 */
class Reader {
  at = 0;
  constructor(
    private readonly buf: Uint8Array,
    private readonly end = buf.length,
  ) {}

  get done(): boolean {
    return this.at >= this.end;
  }

  varint(): number {
    if (this.done) fail('the message ends inside a length');
    const first = this.buf[this.at];
    const size = 1 << (first >> 6);
    if (this.at + size > this.end) fail('the message ends inside a length');
    let n = first & 0x3f;
    // Multiplies instead of shifting, since a shift would cut the value to 32 bits. 0x41 0x2c
    // gives 1 * 256 + 44 = 300.
    for (let i = 1; i < size; i++) n = n * 256 + this.buf[this.at + i];
    this.at += size;
    return n; // at most 2^62, above 2^53 not exact: every such length is longer than the input
  }

  bytes(): Uint8Array {
    const n = this.varint();
    // Without this check `slice` would quietly return fewer bytes than the length promised.
    if (n > this.end - this.at) fail('a length runs past the end of the message');
    const out = this.buf.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  text(): string {
    const b = this.bytes();
    let s = '';
    for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
    return s;
  }

  fields(what: string): FieldLines {
    const n = this.varint();
    if (n > this.end - this.at) fail(`the ${what} run past the end of the message`);
    // Shares the buffer but ends where the section does, so a name or value that reaches into the
    // next section fails. Positions count from the start of the whole buffer, which is why `at` is
    // set next.
    const inner = new Reader(this.buf, this.at + n);
    inner.at = this.at;
    const lines: FieldLines = [];
    while (!inner.done) {
      const name = inner.text();
      lines.push([name.toLowerCase(), inner.text()]);
    }
    this.at += n;
    checkFields(lines, what === 'headers' ? 'header' : 'trailer');
    return lines;
  }

  /** The rest must be zero padding. */
  finish(): void {
    for (let i = this.at; i < this.end; i++) {
      if (this.buf[i] !== 0) fail('bytes after the end of the message');
    }
  }
}

/** Header section, content and trailer section, each left out where it and all after are empty. */
function writeSections(
  w: Writer,
  headers: FieldLines,
  body: Uint8Array,
  trailers: FieldLines,
): void {
  // The reader tells sections apart by position alone, so an empty one before a filled one still
  // needs its zero length. A two-byte body without headers is written as 0, 2 and the two bytes.
  if (trailers.length > 0) {
    w.fields(headers);
    w.bytes(body);
    w.fields(trailers);
  } else if (body.length > 0) {
    w.fields(headers);
    w.bytes(body);
  } else if (headers.length > 0) {
    w.fields(headers);
  }
}

function readSections(r: Reader): Pick<BinaryRequest, 'headers' | 'body' | 'trailers'> {
  // A padding zero met here reads as an empty section, which gives the same result as a section
  // left out. `finish` then checks whatever remains.
  const headers = r.done ? [] : r.fields('headers');
  const body = r.done ? EMPTY : r.bytes();
  const trailers = r.done ? [] : r.fields('trailers');
  r.finish();
  return { headers, body, trailers };
}

export function encodeRequest(request: Optional<BinaryRequest>): Uint8Array {
  const { method, scheme, authority, path } = request;
  const headers = request.headers ?? [];
  const trailers = request.trailers ?? [];
  // Everything is checked before the first byte is written. An empty authority or path passes, an
  // empty method or scheme does not.
  check(TOKEN.test(method), 'method', method);
  check(SCHEME.test(scheme), 'scheme', scheme);
  check(TARGET.test(authority), 'authority', authority);
  check(TARGET.test(path), 'path', path);
  checkFields(headers, 'header');
  checkFields(trailers, 'trailer');
  const w = new Writer();
  w.varint(REQUEST_KNOWN_LENGTH);
  w.text(method);
  w.text(scheme);
  w.text(authority);
  w.text(path);
  writeSections(w, headers, request.body ?? EMPTY, trailers);
  return w.finish();
}

export function decodeRequest(bytes: Uint8Array): BinaryRequest {
  const r = new Reader(bytes);
  const framing = r.varint();
  if (framing !== REQUEST_KNOWN_LENGTH) {
    fail(framing === 2 ? 'only the known-length form is read' : 'not a request');
  }
  const method = r.text();
  const scheme = r.text();
  const authority = r.text();
  const path = r.text();
  check(TOKEN.test(method), 'method', method);
  check(SCHEME.test(scheme), 'scheme', scheme);
  check(TARGET.test(authority), 'authority', authority);
  check(TARGET.test(path), 'path', path);
  // The sections are read last, from where the path ended, and reading them also checks that only
  // padding follows.
  return { method, scheme, authority, path, ...readSections(r) };
}

export function encodeResponse(response: Optional<BinaryResponse>): Uint8Array {
  const { status } = response;
  // Refuses 1xx as well: the decoder skips such a status and would look for another one after it.
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    fail(`the status ${status} is not a final status`);
  }
  const headers = response.headers ?? [];
  const trailers = response.trailers ?? [];
  checkFields(headers, 'header');
  checkFields(trailers, 'trailer');
  const w = new Writer();
  w.varint(RESPONSE_KNOWN_LENGTH);
  w.varint(status);
  writeSections(w, headers, response.body ?? EMPTY, trailers);
  return w.finish();
}

/** Informational (1xx) responses before the final one are read and left out. */
export function decodeResponse(bytes: Uint8Array): BinaryResponse {
  const r = new Reader(bytes);
  const framing = r.varint();
  if (framing !== RESPONSE_KNOWN_LENGTH) {
    fail(framing === 3 ? 'only the known-length form is read' : 'not a response');
  }
  let status = r.varint();
  // Each informational response is a status followed by its own header section. That section must
  // still be valid, though its lines are dropped. Status 103 arrives as 0x40 0x67; its fields are
  // read, then the next status.
  while (status >= 100 && status < 200) {
    r.fields('headers');
    status = r.varint();
  }
  if (status < 200 || status > 599) fail(`the status ${status} is not valid`);
  return { status, ...readSections(r) };
}
