// Starts the boards listed in a JSON file: [{"name": "DB1234", "type": 8, "host": "127.0.0.2"}]
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { isRelayCount } from 'pivra-wire';
import { startBoard, type Board, type BoardType } from './board.ts';

export interface BoardEntry {
  name: string;
  type: BoardType;
  host: string;
  port?: number;
}

/**
 * Rejects the whole list on the first bad entry, before any board starts. Messages count from 1,
 * so the entry at index 0 is "board 1".
 */
export function parseBoardList(text: string): BoardEntry[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('the board file must hold a JSON array');
  return list.map((item, i) => {
    const b = item as Partial<BoardEntry>;
    // The first test catches null, which would throw on property access.
    if (!b || typeof b.name !== 'string' || typeof b.host !== 'string' || !isRelayCount(b.type)) {
      throw new Error(`board ${i + 1}: needs "name", "host" and "type" 4 or 8`);
    }
    if (b.port !== undefined && !Number.isInteger(b.port)) throw new Error(`board ${b.name}: "port" must be a whole number`);
    // Copies just these four fields, so other keys in the file never reach startBoard through the
    // spread in main.
    return { name: b.name, type: b.type, host: b.host, port: b.port };
  });
}

async function main() {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run -w boards start -- FILE   (env MQTT_URL, MQTT_USER, MQTT_PASSWORD)');
    process.exit(2);
  }
  const entries = parseBoardList(await readFile(file, 'utf8'));
  const mqttUrl = process.env.MQTT_URL || undefined;
  if (!mqttUrl) console.log('MQTT_URL is not set: the boards answer over HTTP only');
  const boards: Board[] = [];
  try {
    for (const entry of entries) {
      const board = await startBoard({
        ...entry,
        mqttUrl,
        mqttUser: process.env.MQTT_USER,
        mqttPassword: process.env.MQTT_PASSWORD,
      });
      boards.push(board);
      console.log(`board ${board.name} (${board.type} buttons) on ${board.url}`);
    }
  } catch (err) {
    // Boards start one by one; if the third fails, the first two are already listening and are
    // stopped before the error goes on.
    await Promise.all(boards.map((b) => b.stop()));
    throw err;
  }
  let stopping = false;
  const stop = async () => {
    // A second signal during a slow shutdown exits at once with code 1.
    if (stopping) process.exit(1);
    stopping = true;
    await Promise.all(boards.map((b) => b.stop()));
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing parseBoardList starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
