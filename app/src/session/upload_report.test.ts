// The words of the sign-in's report: one line per change, by what it was, with the reason.
import { uploadReasons, type UploadProblem } from '../sync/common_function';
import { uploadReport } from './upload_report';

/**
 * The name is given in its stored form, so a row can carry the `|` separator and what follows it.
 */
const problem = (kind: UploadProblem['kind'], action: UploadProblem['action'], name: string, reason: string): UploadProblem => ({
  kind,
  action,
  name,
  reason,
});

test('nothing refused: no report', () => {
  expect(uploadReport([])).toBeNull();
});

// A board's name is printed whole, so "DB`|`9" keeps its separator, while room and appliance names
// go through displayNameOf: "Hall`|`living_room" comes out as "Hall".
test.each([
  [problem('device', 'create', 'DB`|`9', 'The server answered 500.'), 'New board "DB`|`9": The server answered 500.'],
  [problem('room', 'create', 'Hall`|`living_room', 'No.'), 'New room "Hall": No.'],
  [problem('room', 'remove', 'Attic`|`store_room', 'The server answered 503.'), 'Removal of room "Attic": The server answered 503.'],
  [problem('device', 'remove', 'DB1', 'Busy.'), 'Removal of board "DB1": Busy.'],
  [
    problem('appliance', 'switch', 'Fan`|`ceiling_fan', uploadReasons.goneFromServer),
    'Switch of appliance "Fan": It is no longer on the server.',
  ],
  [problem('appliance', 'create', 'Lamp', uploadReasons.roomMissing), 'New appliance "Lamp": Its room is not on the server yet.'],
])('%o is told as %p', (p, line) => {
  // The list holds a single problem, so the singular title and footer apply; comparing the whole
  // object pins both along with the line.
  expect(uploadReport([p])).toEqual({
    title: '1 offline change was not uploaded',
    lines: [line],
    footer: 'It stays on this phone and is sent again the next time you sign in.',
  });
});
