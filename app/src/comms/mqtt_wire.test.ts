// The hand-written packets against mqtt-packet, an independent codec, as the reference.
import mqtt from 'mqtt-packet';
import { connackCode, connectPacket, disconnectPacket, PacketReader, publishPacket, pubackId } from './mqtt_wire';

const v3 = { protocolVersion: 3 } as const;

describe('packets written', () => {
  // The bodies come to 72 and 319 bytes, so the remaining length takes one byte in the first case
  // and two (0xbf 0x02) in the second.
  test.each([
    { clientId: '0f8fad5b-d9cb-469f-a165-70867728950e', user: 'nykst8834', password: 'abcde1234' },
    { clientId: 'x'.repeat(200), user: 'u', password: 'p'.repeat(100) },
  ])('CONNECT for a $clientId.length-character identifier', ({ clientId, user, password }) => {
    const reference = mqtt.generate(
      {
        cmd: 'connect',
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 0,
        clientId,
        username: user,
        password: Buffer.from(password),
      },
      v3,
    );
    expect(Buffer.from(connectPacket(clientId, user, password))).toEqual(Buffer.from(reference));
  });

  // With 9 bytes of topic and identifier added, the bodies are 14, 135, 209 and 20009 bytes, which
  // need one, two, two and three length bytes.
  test.each([5, 126, 200, 20000])('PUBLISH with a payload of %i bytes', (size) => {
    const payload = Buffer.alloc(size, 0x41);
    // 513 is 0x0201, so its two bytes differ and a swapped order would show.
    const reference = mqtt.generate({ cmd: 'publish', topic: 'pivra', payload, qos: 1, retain: false, dup: false, messageId: 513 }, v3);
    expect(Buffer.from(publishPacket('pivra', 513, payload))).toEqual(Buffer.from(reference));
  });

  test('DISCONNECT', () => {
    expect(Buffer.from(disconnectPacket)).toEqual(Buffer.from(mqtt.generate({ cmd: 'disconnect' }, v3)));
  });
});

describe('packets read', () => {
  const connack = Buffer.from(mqtt.generate({ cmd: 'connack', returnCode: 5, sessionPresent: false }, v3));
  const puback = Buffer.from(mqtt.generate({ cmd: 'puback', messageId: 0x1234 }, v3));
  const big = Buffer.from(
    mqtt.generate({ cmd: 'publish', topic: 'pivra', payload: Buffer.alloc(300, 1), qos: 0, retain: false, dup: false }, v3),
  );

  test('whole, together, and a byte at a time', () => {
    const stream = Buffer.concat([connack, big, puback]);
    // One chunk holds all three packets. Single bytes cut through the length field of `big` (0xb3
    // 0x02), and so does the second chunk of three, so the reader has to keep an unfinished header
    // between pushes.
    for (const chunk of [stream.length, 1, 3]) {
      const reader = new PacketReader();
      const got = [];
      for (let at = 0; at < stream.length; at += chunk) got.push(...reader.push(stream.subarray(at, at + chunk)));
      expect(got.map((p) => p.type)).toEqual([2, 3, 4]);
      expect(connackCode(got[0])).toBe(5);
      expect(got[1].body.length).toBe(300 + 7);
      expect(pubackId(got[2])).toBe(0x1234);
      // Both bodies are two bytes long, so only the packet type can make these undefined.
      expect([connackCode(got[2]), pubackId(got[0])]).toEqual([undefined, undefined]);
    }
  });

  test('a length field of more than four bytes is refused', () => {
    // The fourth length byte still has its continuation bit set, so the reader throws without
    // looking at the fifth.
    expect(() => new PacketReader().push(Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0xff, 0x01))).toThrow('malformed');
  });
});
