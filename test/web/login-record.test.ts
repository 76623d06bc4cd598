// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isSignedIn, readUser, writeLoginRecord } from '../../src/web/kit/login-record.ts';

// Keys outlive a test, so without this the rows that store nothing would read what an earlier row
// left.
beforeEach(() => localStorage.clear());

describe('login record', () => {
  // The stored text counts as JSON: `0` means signed out, any other readable value signed in, and
  // text that does not parse counts as signed out instead of throwing.
  it.each([
    ['absent', undefined, false],
    ['0 after sign-out', '0', false],
    ['2 after a login', '2', true],
    ['any other value', '"yes"', true],
    ['unreadable', '{oops', false],
  ])('login %s → signed in %s', (_case, stored, signedIn) => {
    if (stored !== undefined) localStorage.setItem('login', stored);
    expect(isSignedIn()).toBe(signedIn);
  });

  it('writes the four keys of a login as JSON values', () => {
    writeLoginRecord({ openid: 'o1', username: 'amy', role: 1, master_openid: '' });
    expect(
      Object.fromEntries(
        ['login', 'token', 'upload', 'user'].map((k) => [k, localStorage.getItem(k)]),
      ),
    ).toEqual({
      login: '2',
      token: '"o1"',
      upload: '1',
      user: '{"openid":"o1","username":"amy","role":1,"master_openid":""}',
    });
  });

  // The second row is valid JSON but a plain string, the third an object lacking the one field
  // checked here; both must give undefined, as an absent key does.
  it.each([
    ['missing', undefined],
    ['not an object', '"amy"'],
    ['without openid', '{"username":"amy"}'],
  ])('reads no user when it is %s', (_case, stored) => {
    if (stored !== undefined) localStorage.setItem('user', stored);
    expect(readUser()).toBeUndefined();
  });
});
