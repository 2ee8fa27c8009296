import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashFile, hashText, SHA256_PATTERN } from './digest.js';

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('hashFile', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-digest-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('returns the digest of no bytes for an empty file', async () => {
    const filePath = join(directory, 'empty.bin');
    await writeFile(filePath, '');
    await expect(hashFile(filePath)).resolves.toBe(EMPTY_SHA256);
  });

  it.each([
    ['exactly one chunk', 1024 * 1024],
    ['several chunks and a partial one', 3 * 1024 * 1024 + 12_345],
  ])('digests a file of %s like one SHA-256 over its bytes', async (_label, size) => {
    // Bytes that differ from chunk to chunk, so that a chunk hashed twice or out of order shows.
    const bytes = Buffer.alloc(size);
    for (let index = 0; index + 4 <= size; index += 4) bytes.writeUInt32LE(index, index);
    const filePath = join(directory, `material-${size}.bin`);
    await writeFile(filePath, bytes);
    const digest = await hashFile(filePath);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(digest).toMatch(SHA256_PATTERN);
  });

  it.each([
    ['a directory', 'folder', 'EISDIR'],
    ['a missing file', 'missing.bin', 'ENOENT'],
  ])('raises the file system error for %s', async (_label, name, code) => {
    await mkdir(join(directory, 'folder'), { recursive: true });
    await expect(hashFile(join(directory, name))).rejects.toMatchObject({ code });
  });
});

describe('hashText', () => {
  it('digests the UTF-8 bytes of a text', () => {
    expect(hashText('示例')).toBe(createHash('sha256').update(Buffer.from('示例', 'utf8')).digest('hex'));
  });
});

describe('SHA256_PATTERN', () => {
  it.each([
    [EMPTY_SHA256, true],
    [EMPTY_SHA256.toUpperCase(), false],
    [`${EMPTY_SHA256}0`, false],
    [`${EMPTY_SHA256}\n`, false],
    [EMPTY_SHA256.slice(1), false],
  ])('%j matches: %s', (text, matches) => {
    expect(SHA256_PATTERN.test(text)).toBe(matches);
  });
});
