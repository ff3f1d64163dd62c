// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { passwordFormError } from './change_password_page';

describe('change-password checks', () => {
  it.each([
    // The repeat is checked first, even when the new password is also too short or the old one.
    ['repeat differs, also short and equal to old', 'abc', 'abc', 'abd', '新密码两次输入不一致！'],
    ['repeat differs', 'old-pass', 'new-pass', 'new-pas', '新密码两次输入不一致！'],
    ['same as old, also short', 'abc', 'abc', 'abc', '新旧密码不可一样！'],
    ['same as old', 'old-pass', 'old-pass', 'old-pass', '新旧密码不可一样！'],
    ['five characters', 'old-pass', '12345', '12345', '密码长度不能小于6位！'],
    ['five UTF-16 units of Chinese', 'old-pass', '新密码口令', '新密码口令', '密码长度不能小于6位！'],
    ['six characters', 'old-pass', '123456', '123456', undefined],
    ['an astral character counts two', 'old-pass', '1234😀', '1234😀', undefined],
  ])('%s', (_name, oldPwd, newPwd, again, error) => {
    expect(passwordFormError({ OLD_PWD: oldPwd, NEW_PWD: newPwd, NEW_PWD_AGAIN: again })).toBe(error);
  });
});
