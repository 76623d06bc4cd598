import { z } from 'zod';
import { ruleText } from '../../core/rule-texts.ts';

/** A login name as typed: 1 to 50 characters. */
export const usernameInput = z
  .string({ error: '用户名必须是文字' })
  .min(1, { error: ruleText('enterUsername') })
  .max(50, { error: '用户名不能超过50个字符' });

/** A password as typed: 1 to 100 characters. */
export const passwordInput = z
  .string({ error: '密码必须是文字' })
  .min(1, { error: ruleText('enterPassword') })
  .max(100, { error: '密码不能超过100个字符' });

/** The device kind tag a screen passes: up to 50 characters. */
export const deviceTypeInput = z
  .string({ error: '设备类型必须是文字' })
  .max(50, { error: '设备类型不能超过50个字符' });

/** An account's store identity as the login answered it. */
export const openidInput = z
  .string({ error: '账户标识必须是文字' })
  .min(1, { error: '账户标识不能为空' })
  .max(100, { error: '账户标识过长' });
