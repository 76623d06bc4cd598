import { ruleText } from '../../core/rule-texts.ts';
import type { TextTable } from '../kit/text.ts';

/** The texts of the login and registration screens in both languages. */
export const TEXT_TABLE: TextTable = {
  'zh-CN': {
    'login.6': ruleText('enterUsername'),
    'login.7': ruleText('enterPassword'),
    'login.8': '登录',
    'login.9': '还没有账号，立即注册',
    'register.1': ruleText('enterUsername'),
    'register.2': ruleText('enterPassword'),
    'register.3': '请再输一次密码',
    'register.4': '立即注册',
    'register.5': '已有账号，点此去登录',
    'register.6': '两次密码输入不一致',
  },
  'en-US': {
    'login.6': 'Enter the user name',
    'login.7': 'Enter the password',
    'login.8': 'Login',
    'login.9': 'No account, go to register',
    'register.1': 'Enter the user name',
    'register.2': 'Enter the password',
    'register.3': 'Enter the password again',
    'register.4': 'Register',
    'register.5': 'Have account, click to log in',
    'register.6': 'Two inconsistent password entries',
  },
};
