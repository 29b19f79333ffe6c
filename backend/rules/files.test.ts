/*
 * Pins down which refusal code a caller gets for writing a file at a given path, type and size,
 * and whether asking for a download address is refused at all. Both tables share the same callers
 * and sample paths, so changing an id in one of those constants shifts the expected result of many
 * rows. Write cases go through a helper that turns a thrown ApiError into its code, while address
 * cases only tell throwing from returning.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import { ApiError } from '../errors';
import { checkFileAddressRead, checkFileWrite, MAX_ATTACHMENT_BYTES, MAX_PICTURE_BYTES } from './files';

const owner: Caller = { uid: 'ownerUid', email: 'o@example.com', emailVerified: true };
/**
 * Same uid as `owner`, so only the email flag can change the outcome: refused under businesses,
 * allowed in the chat.
 */
const unverifiedOwner: Caller = { uid: 'ownerUid', email: 'o@example.com', emailVerified: false };
const otherEmployer: Caller = { uid: 'otherUid', email: 'x@example.com', emailVerified: true };
const candidate: Caller = { uid: 'candUid', email: 'c@example.com', emailVerified: true };
const anonymous: Caller = null;

const png = 'image/png';
const logo = 'businesses/ownerUid/logo.png';
/**
 * The folder splits at "_" into candUid and ownerUid, making both accounts parties; the "_" in the
 * file name has no effect, since only the second segment is split.
 */
const chat = 'chats/candUid_ownerUid/1700000000000_cv.pdf';

function verdict(caller: Caller, path: string, contentType: string, size: number): string {
  try {
    checkFileWrite(caller, path, { contentType, size });
    return 'allowed';
  } catch (error) {
    // Anything but an ApiError is rethrown, so a crash in the rules fails the test as itself
    // instead of being compared as a code.
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

describe('file write rules', () => {
  // Limits are inclusive: 20 * 1024 * 1024 = 20971520 bytes passes and 20971521 is refused. The
  // picture rows follow their constant, but the chat rows spell out 104857600, so changing
  // MAX_ATTACHMENT_BYTES makes one of them fail.
  const cases: [string, Caller, string, string, number, string][] = [
    ['owner writes a logo', owner, logo, png, 1000, 'allowed'],
    [
      'owner writes an event photo',
      owner,
      'businesses/ownerUid/events/t1/photo_1_5.jpg',
      'image/jpeg',
      5,
      'allowed',
    ],
    ['owner at exactly 20 MiB', owner, logo, png, MAX_PICTURE_BYTES, 'allowed'],
    ['owner one byte over 20 MiB', owner, logo, png, MAX_PICTURE_BYTES + 1, 'resource-exhausted'],
    ['owner with a non-picture', owner, logo, 'application/pdf', 10, 'permission-denied'],
    ['owner with an unverified email', unverifiedOwner, logo, png, 10, 'permission-denied'],
    ['another employer in the folder', otherEmployer, logo, png, 10, 'permission-denied'],
    ['a candidate in the folder', candidate, logo, png, 10, 'permission-denied'],
    ['anonymous in the folder', anonymous, logo, png, 10, 'unauthenticated'],
    ['the folder itself, no file name', owner, 'businesses/ownerUid', png, 10, 'permission-denied'],
    ['chat party (employer), any type', owner, chat, 'application/pdf', 10, 'allowed'],
    ['chat party (candidate)', candidate, chat, 'text/html', 10, 'allowed'],
    ['chat party, unverified email', unverifiedOwner, chat, 'text/plain', 10, 'allowed'],
    ['chat attachment of exactly 104857600 bytes', owner, chat, 'video/mp4', 104857600, 'allowed'],
    ['chat attachment of 104857601 bytes', owner, chat, 'video/mp4', 104857601, 'resource-exhausted'],
    ['outsider in a chat', otherEmployer, chat, 'text/plain', 10, 'permission-denied'],
    ['anonymous in a chat', anonymous, chat, 'text/plain', 10, 'unauthenticated'],
    ['chat folder with three ids', owner, 'chats/a_ownerUid_b/f.txt', 'text/plain', 1, 'permission-denied'],
    ['chat folder with one id', owner, 'chats/ownerUid/f.txt', 'text/plain', 1, 'permission-denied'],
    ['chat folder with an empty id', owner, 'chats/_ownerUid/f.txt', 'text/plain', 1, 'permission-denied'],
    ['another top folder', owner, 'users/ownerUid/photo.png', png, 1, 'permission-denied'],
    ['a single segment', owner, 'logo.png', png, 1, 'permission-denied'],
  ];

  it.each(cases)('%s', (_name, caller, path, contentType, size, expected) => {
    expect(verdict(caller, path, contentType, size)).toBe(expected);
  });

  // The table compares codes only; this checks the message text, which `toThrow` matches as a
  // substring.
  it('names the limit in the refusal of an oversized attachment', () => {
    expect(() =>
      checkFileWrite(owner, chat, { contentType: 'video/mp4', size: MAX_ATTACHMENT_BYTES + 1 }),
    ).toThrow('Attachments cannot exceed 100MB.');
  });
});

describe('download address rules', () => {
  const cases: [string, Caller, string, boolean][] = [
    ['owner of the folder', owner, logo, true],
    ['another employer', otherEmployer, logo, false],
    ['anonymous', anonymous, logo, false],
    ['either chat party', candidate, chat, true],
    ['an outsider of the chat', otherEmployer, chat, false],
  ];
  it.each(cases)('%s', (_name, caller, path, allowed) => {
    const read = () => checkFileAddressRead(caller, path);
    // Only the error class is compared, so the anonymous caller (unauthenticated) and the
    // outsiders (permission-denied) pass through the same branch.
    if (allowed) expect(read).not.toThrow();
    else expect(read).toThrow(ApiError);
  });
});
