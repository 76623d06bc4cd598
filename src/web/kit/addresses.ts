/** The addresses the kit itself opens. */
export const ENTRY_PAGE = '/pages/category/category';
export const HOME_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';
/** The bookings taken offline: waiting for upload, and those the server refused. */
export const OUTBOX_PAGE = '/pagesA/pages/ucenter/offline_outbox';
