// The account's own requests, made before anyone is signed in: registration and
// the two steps of a password reset. The server client underneath keeps its names.
export {
  forgetPassword as requestPasswordReset,
  register,
  registerOutcome,
  setNewPassword,
  setNewPasswordOutcome,
  type ServerOutcome,
} from '../comms/server_comms';
