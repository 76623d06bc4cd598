/** The addresses the kit itself opens. */
export const ENTRY_PAGE = '/pages/category/category';
export const HOME_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';
