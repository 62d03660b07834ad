// The account's own requests, made before anyone is signed in: registration and
// the two steps of a password reset, each answering with a Result.
export { requestReset as requestPasswordReset, resetPassword, signUp } from '../comms/account';
