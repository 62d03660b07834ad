// The app's client of the REST server, under the names its operations are
// known by. Each is a thin adapter over a Result function of the files beside
// this one: core (the request core), account, records and timers. The switch
// request sent straight to a board lives in ./board and is offered here under
// its old name too.
export { toggleLocalOnOff } from './board';
export { serverIp } from './transport';
export { getDataTable, postData } from './core';
export { forgetPassword, login, register, setNewPassword } from './account';
export {
  createIp,
  createRoom,
  createRoomDevice,
  deleteIP,
  deleteRoom,
  deleteRoomDevice,
  device4,
  device8,
  getDetailsOfObject,
  getDevices,
  getRoomDetails,
  getRoomDetailsWhole,
  getRooms,
  setBtnStateOfApplianceById,
} from './records';
