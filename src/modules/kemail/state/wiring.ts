// What the module record calls into: the mail state, in a chunk of its own that loads when the module starts,
// not before the first screen.
export { afterMailChange, forgetMailAccount } from './mailState';
export { startMail } from './start';
export { collectMailNotifications } from './collector';
