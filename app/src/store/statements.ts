// The statements the app runs on the store, in one place; only store/ uses them, through
// the typed functions of ./writes and ./steps and the reads of DatabaseHelper.
export const SQL = {
  // device
  insertDevice: 'INSERT INTO device(mcu_name, mcu_type, mcu_ip, is_new) VALUES(?, ?, ?, ?)',
  deviceById: 'SELECT * FROM device WHERE id = ?',
  deviceByNameTypeIp: 'SELECT * FROM device WHERE mcu_name = ? AND mcu_type = ? AND mcu_ip = ?',
  deleteDevice: 'DELETE FROM device WHERE id = ?',
  deleteAllDevices: 'DELETE FROM device',
  setDeviceIsNew: 'UPDATE device SET is_new = ? WHERE id = ?',
  deviceByName: 'SELECT * FROM device WHERE mcu_name = ?',
  // room
  insertRoom: 'INSERT INTO room(room_name) VALUES(?)',
  insertRoomWithFlag: 'INSERT INTO room(room_name, is_new) VALUES (?, ?)',
  roomByName: 'SELECT * FROM room WHERE room_name = ?',
  /** The online rooms list's spelling (lower-case "where"). */
  deleteRoomOnline: 'DELETE FROM room where id = ?',
  /** The offline rooms list's spelling. */
  deleteRoom: 'DELETE FROM room WHERE id = ?',
  deleteAllRooms: 'DELETE FROM room',
  setRoomIsNew: 'UPDATE room SET is_new = ? WHERE id = ?',
  // appliance
  insertAppliance: 'INSERT INTO appliance(room, mcu, btn_no, btn_state, appliance_name) VALUES(?, ?, ?, ?, ?)',
  insertApplianceWithFlags:
    'INSERT INTO appliance(room, mcu, btn_no, btn_state, appliance_name, is_new, state_changed) VALUES(?, ?, ?, ?, ?, ?, ?)',
  setApplianceState: 'UPDATE appliance SET btn_state = ?, state_changed = ? WHERE id = ?',
  deleteAppliance: 'DELETE FROM appliance WHERE id = ?',
  deleteAppliancesOfDevice: 'DELETE FROM appliance WHERE mcu = ?',
  deleteAppliancesOfRoom: 'DELETE FROM appliance WHERE room = ?',
  deleteApplianceShown: 'DELETE FROM appliance WHERE room = ? AND mcu = ? AND btn_no = ? AND appliance_name = ?',
  deleteAllAppliances: 'DELETE FROM appliance',
  setApplianceUploaded: 'UPDATE appliance SET is_new = ?, state_changed = ? WHERE id = ?',
  setApplianceStateUploaded: 'UPDATE appliance SET state_changed = ? WHERE id = ?',
  // server identifiers (version 2)
  setDeviceServerId: 'UPDATE device SET server_id = ? WHERE id = ?',
  setRoomServerId: 'UPDATE room SET server_id = ? WHERE id = ?',
  setApplianceServerId: 'UPDATE appliance SET server_id = ? WHERE id = ?',
  deviceByServerId: 'SELECT * FROM device WHERE server_id = ?',
  roomByServerId: 'SELECT * FROM room WHERE server_id = ?',
  applianceByServerId: 'SELECT * FROM appliance WHERE server_id = ?',
  // copies of server records: with the local id the mirror chose (NULL: SQLite chooses),
  // and rows brought up to the server's record
  mirrorDevice: 'INSERT INTO device(id, mcu_name, mcu_type, mcu_ip, is_new, server_id) VALUES(?, ?, ?, ?, ?, ?)',
  mirrorRoom: 'INSERT INTO room(id, room_name, is_new, server_id) VALUES(?, ?, ?, ?)',
  mirrorAppliance:
    'INSERT INTO appliance(id, room, mcu, btn_no, btn_state, appliance_name, is_new, state_changed, server_id) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)',
  refreshDevice: 'UPDATE device SET mcu_name = ?, mcu_type = ?, mcu_ip = ?, is_new = ?, server_id = ? WHERE id = ?',
  refreshRoom: 'UPDATE room SET room_name = ?, is_new = ?, server_id = ? WHERE id = ?',
  refreshAppliance:
    'UPDATE appliance SET room = ?, mcu = ?, btn_no = ?, btn_state = ?, appliance_name = ?, is_new = ?, state_changed = ?, server_id = ? WHERE id = ?',
  /** Keeps the phone's pending state. */
  refreshSwitchedAppliance: 'UPDATE appliance SET room = ?, mcu = ?, btn_no = ?, appliance_name = ?, server_id = ? WHERE id = ?',
  // removals made offline (version 2)
  insertRemoval: 'INSERT INTO removal(kind, server_id, room_name, mcu_name, mcu_ip, appliance_name, btn_no) VALUES(?, ?, ?, ?, ?, ?, ?)',
  allRemovals: 'SELECT * FROM removal ORDER BY id ASC',
  deleteRemoval: 'DELETE FROM removal WHERE id = ?',
  // edits (version 3): made online, the copy follows the server; made offline, a row the server knows is
  // flagged for the upload (one made offline is uploaded as it is then)
  editRoomCopy: 'UPDATE room SET room_name = ? WHERE id = ?',
  editDeviceCopy: 'UPDATE device SET mcu_ip = ? WHERE id = ?',
  editApplianceCopy: 'UPDATE appliance SET room = ?, mcu = ?, btn_no = ?, appliance_name = ? WHERE id = ?',
  editRoomOffline: "UPDATE room SET room_name = ?, edited = CASE WHEN is_new = '1' THEN edited ELSE '1' END WHERE id = ?",
  editDeviceOffline: "UPDATE device SET mcu_ip = ?, edited = CASE WHEN is_new = '1' THEN edited ELSE '1' END WHERE id = ?",
  editApplianceOffline:
    "UPDATE appliance SET room = ?, mcu = ?, btn_no = ?, appliance_name = ?, edited = CASE WHEN is_new = '1' THEN edited ELSE '1' END WHERE id = ?",
  setRoomEditUploaded: 'UPDATE room SET edited = ? WHERE id = ?',
  setDeviceEditUploaded: 'UPDATE device SET edited = ? WHERE id = ?',
  setApplianceEditUploaded: 'UPDATE appliance SET edited = ? WHERE id = ?',
} as const;
