// The Activity tab of the online home: the household's history from the server.
import React, { useMemo } from 'react';

import { activity } from '../data/activity';
import { onlineAppliances, onlineRooms } from '../data/online';
import type { Result } from '../types';
import { ActivityPage, type ActivityChoices, type ActivitySourceData } from '../ui/activity_page';

export function Activity({ userId }: { userId: string }) {
  // Kept until userId changes, so renders in between pass the page the same data object.
  const data = useMemo<ActivitySourceData>(() => {
    const rooms = onlineRooms(userId);
    const appliances = onlineAppliances(userId);
    return {
      page: activity.page,
      changes: activity.changes,
      async choices(): Promise<Result<ActivityChoices>> {
        // Both reads start together. If both fail, the rooms' failure is the one returned; one
        // failure is enough to give no choices at all.
        const [r, a] = await Promise.all([rooms.list(), appliances.all()]);
        if (!r.ok) return r;
        if (!a.ok) return a;
        // Ids become numbers on both sides, so an appliance's room can be matched with a room's
        // id.
        return {
          ok: true,
          value: {
            rooms: r.value.map((room) => ({ id: Number(room.id), name: room.room_name })),
            appliances: a.value.map((x) => ({ id: Number(x.id), name: x.device_name, room: Number(x.room) })),
          },
        };
      },
    };
  }, [userId]);
  return <ActivityPage data={data} />;
}
