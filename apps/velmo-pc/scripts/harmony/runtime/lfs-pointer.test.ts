/*
 * Feeds `isGitLfsPointer` hand-written pointers, near misses, values that are not byte arrays and
 * generated input. The version and oid lines are shared, and `pointer` joins them with chosen line
 * ends, so that a case can vary one detail of an otherwise valid text. The later cases turn to
 * forged, detached and foreign objects, where the answer must be a plain boolean and not an
 * exception. Two property tests then widen both claims with random values.
 */
import fc from 'fast-check';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isGitLfsPointer } from './lfs-pointer.js';

const VERSION = 'version https://git-lfs.github.com/spec/v1';
const OID = `oid sha256:${'a'.repeat(64)}`;

/**
 * Gives each line the ending at its own index; a line beyond the endings gets none. With four
 * lines and three endings, as in the extension-line case, the last line therefore ends bare.
 */
function pointer(lines: string[], endings: [string, string, string] = ['\n', '\n', '\n']): Buffer {
  return Buffer.from(lines.map((line, index) => line + (endings[index] ?? '')).join(''), 'utf8');
}

describe('isGitLfsPointer', () => {
  // The size is matched as digits and never converted, so forty nines pass. The end of the pattern
  // makes the carriage return and the line feed optional separately, which is why a lone final
  // carriage return passes.
  it.each([
    ['line feeds', pointer([VERSION, OID, 'size 100'])],
    ['carriage-return line feeds', pointer([VERSION, OID, 'size 100'], ['\r\n', '\r\n', '\r\n'])],
    ['no final line end', pointer([VERSION, OID, 'size 100'], ['\n', '\n', ''])],
    ['a final carriage return', pointer([VERSION, OID, 'size 100'], ['\n', '\r\n', '\r'])],
    ['a size of many digits', pointer([VERSION, OID, `size ${'9'.repeat(40)}`])],
    ['a Uint8Array that is not a Buffer', new Uint8Array(pointer([VERSION, OID, 'size 0']))],
  ])('recognises a pointer with %s', (_, bytes) => {
    expect(isGitLfsPointer(bytes)).toBe(true);
  });

  it('recognises exactly 1024 bytes and refuses 1025', () => {
    // The text is ASCII, so its length in characters is its length in bytes: 42 + 1 + 75 + 1 + 5 =
    // 124. With 899 digits and a line feed that makes 1024; one digit more makes 1025, still well
    // formed but over the limit.
    const head = `${VERSION}\n${OID}\nsize `;
    const exact = Buffer.from(head + '1'.repeat(1024 - head.length - 1) + '\n');
    expect(exact.length).toBe(1024);
    expect(isGitLfsPointer(exact)).toBe(true);
    expect(isGitLfsPointer(Buffer.from(head + '1'.repeat(1024 - head.length) + '\n'))).toBe(false);
  });

  // The refusals come from different steps: a zero byte stops the ELF header before decoding, the
  // byte 0xff makes the fatal decoder throw, and the remaining texts decode but do not match the
  // pattern.
  it.each([
    ['the start of an ELF file', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x00, 0xff, 0x01])],
    ['ordinary text', Buffer.from('ordinary text')],
    ['an empty buffer', Buffer.alloc(0)],
    ['capital letters in the oid', pointer([VERSION, `oid sha256:${'A'.repeat(64)}`, 'size 100'])],
    ['63 oid digits', pointer([VERSION, `oid sha256:${'a'.repeat(63)}`, 'size 100'])],
    ['65 oid digits', pointer([VERSION, `oid sha256:${'a'.repeat(65)}`, 'size 100'])],
    ['an extra blank line at the end', Buffer.from(`${VERSION}\n${OID}\nsize 100\n\n`)],
    ['an extension line', pointer([VERSION, 'ext-0-foo sha256:' + 'b'.repeat(64), OID, 'size 100'], ['\n', '\n', '\n'])],
    ['another spec version', pointer(['version https://git-lfs.github.com/spec/v2', OID, 'size 100'])],
    ['the legacy hawser version line', pointer(['version https://hawser.github.com/spec/v1', OID, 'size 100'])],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), pointer([VERSION, OID, 'size 100'])])],
    ['a leading blank line', Buffer.from(`\n${VERSION}\n${OID}\nsize 100\n`)],
    ['a trailing blank', pointer([VERSION, OID, 'size 100 '])],
    ['a blank before the size digits', pointer([VERSION, OID, 'size  100'])],
    ['no size digits', pointer([VERSION, OID, 'size '])],
    ['a signed size', pointer([VERSION, OID, 'size -1'])],
    ['non-ASCII digits in the size', pointer([VERSION, OID, 'size ١٠٠'])],
    ['a bare carriage return after the version line', pointer([VERSION, OID, 'size 100'], ['\r', '\n', '\n'])],
    ['the lines in another order', pointer([OID, VERSION, 'size 100'])],
    ['a zero byte after the text', Buffer.concat([pointer([VERSION, OID, 'size 100'], ['\n', '\n', '']), Buffer.from([0])])],
    ['bytes that are not UTF-8', Buffer.concat([pointer([VERSION, OID, 'size 100']), Buffer.from([0xff])])],
  ])('refuses %s', (_, bytes) => {
    expect(isGitLfsPointer(bytes)).toBe(false);
  });

  const pointerText = `${VERSION}\n${OID}\nsize 100\n`;
  // Nearly every operation on a revoked proxy throws, so the type test must answer without
  // touching its properties.
  const revoked = Proxy.revocable(new Uint8Array(4), {});
  revoked.revoke();
  // The real content is 124 + 2000 + 1 = 2125 bytes of well-formed text. Own properties claim 10,
  // so only the prototype's getter sees that the limit is exceeded.
  const lying = Buffer.from(`${VERSION}\n${OID}\nsize ${'1'.repeat(2000)}\n`);
  Object.defineProperty(lying, 'byteLength', { value: 10 });
  Object.defineProperty(lying, 'length', { value: 10 });
  const detached = new Uint8Array(new ArrayBuffer(8));
  // Transferring the buffer detaches it: the view still passes the type test and reports length 0,
  // and the zero-byte search then throws into the `catch`.
  structuredClone(detached.buffer, { transfer: [detached.buffer] });

  it.each<[string, unknown]>([
    ['the pointer as a string', pointerText],
    ['an array of its bytes', [...Buffer.from(pointerText)]],
    ['its ArrayBuffer', Buffer.from(pointerText).buffer],
    ['a DataView of it', new DataView(new Uint8Array(Buffer.from(pointerText)).buffer)],
    ['an object pretending to be a Buffer', Object.setPrototypeOf({ length: 3 }, Buffer.prototype)],
    ['a revoked proxy', revoked.proxy],
    ['a proxy of a pointer', new Proxy(Buffer.from(pointerText), {})],
    ['a view of a detached buffer', detached],
    ['a view that lies about its length', lying],
    ['null', null],
    ['undefined', undefined],
    ['a number', 100],
  ])('gives false, without raising, for %s', (_, value) => {
    expect(isGitLfsPointer(value)).toBe(false);
  });

  it('recognises a Uint8Array from another realm', () => {
    // The other context has its own `Uint8Array` constructor, so `instanceof` fails here although
    // the value is a real byte array.
    const foreign = runInNewContext('new Uint8Array(bytes)', { bytes: [...Buffer.from(pointerText)] }) as unknown;
    expect(foreign instanceof Uint8Array).toBe(false);
    expect(isGitLfsPointer(foreign)).toBe(true);
  });

  it('never raises, for any value or bytes', () => {
    // The arrays may reach 1100 bytes, so lengths on both sides of the 1024 limit can occur.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.uint8Array({ maxLength: 1100 }), fc.string().map((text) => Buffer.from(text))), (value) => {
        expect(typeof isGitLfsPointer(value)).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });

  it('recognises every well-formed pointer and nothing one byte changed from it', () => {
    const lineEnd = fc.constantFrom('\n', '\r\n');
    fc.assert(
      fc.property(
        fc.stringMatching(/^[0-9a-f]{64}$/),
        fc.stringMatching(/^[0-9]{1,20}$/),
        lineEnd,
        lineEnd,
        fc.constantFrom('', '\n', '\r', '\r\n'),
        fc.nat(),
        (oid, size, first, second, last, position) => {
          const bytes = Buffer.from(`${VERSION}${first}oid sha256:${oid}${second}size ${size}${last}`);
          expect(isGitLfsPointer(bytes)).toBe(true);
          // A zero byte anywhere spoils it.
          const spoiled = Buffer.from(bytes);
          // The remainder turns any natural number into a valid index: for 125 bytes, position 130
          // hits byte 5. The change is made on a copy, so `bytes` stays as generated.
          spoiled[position % spoiled.length] = 0;
          expect(isGitLfsPointer(spoiled)).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
