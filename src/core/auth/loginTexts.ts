/** The sign-in button's text, and the title of the sign-in web view. */
export const LOGIN_TITLE = 'الدخول بحساب تارنل';
