import React, { useEffect, useState } from 'react';

import { followOwnRemoval } from '../data/household';
import { AddRoom } from '../online/add_room_screen';
import { DeviceList } from '../online/device_list';
import { Household } from '../online/household_screen';
import { ShowRoom } from '../online/show_rooms_screen';
import { useSession, useSessionActions } from '../session/session';
import { uploadReport } from '../session/upload_report';
import { HomeShellFrame, type HomeShellState, type PageIndex } from '../ui/bottom_bar';
import { UploadReportDialog } from '../ui/upload_report_dialog';
import { peekPendingJoinCode, takePendingJoinCode } from './join_link';
import type { ScreenProps } from './routes';

export type _HomeScreenState = HomeShellState;

/**
 * The online home: rooms, add room, devices, the household, for the user of the route
 * arguments; over them, once, what the sign-in could not upload. An invitation's link that
 * opened the app opens the Household screen with its code. Whichever page is open, a removal
 * from the household heard live is then asked of the server, whose answer the app shows.
 */
export function HomeScreen({ route }: ScreenProps<'/home'>) {
  const { notUploaded } = useSession();
  const { dismissUploadReport } = useSessionActions();
  const { user_id: userId, username } = route.params;
  // read as the home is made (a build may be dropped unseen), taken once its page has asked
  const [linkCode] = useState(peekPendingJoinCode);
  const [codeShown, setCodeShown] = useState(false);
  useEffect(() => followOwnRemoval(userId), [userId]);
  const renderPage = (index: PageIndex, select: (index: PageIndex) => void) => {
    switch (index) {
      case 0:
        return <ShowRoom userId={userId} username={username} onAddRoom={() => select(1)} />;
      case 1:
        return <AddRoom userId={userId} username={username} />;
      case 2:
        return <DeviceList userId={userId} username={username} />;
      case 3:
        if (linkCode !== null && !codeShown) {
          return (
            <Household
              userId={userId}
              code={linkCode}
              onCodeTaken={() => {
                takePendingJoinCode();
                setCodeShown(true);
              }}
            />
          );
        }
        return <Household userId={userId} />;
    }
  };
  return (
    <>
      <HomeShellFrame testID="home-screen" renderPage={renderPage} initialIndex={linkCode !== null ? 3 : 0} />
      <UploadReportDialog report={uploadReport(notUploaded)} onClose={dismissUploadReport} />
    </>
  );
}
