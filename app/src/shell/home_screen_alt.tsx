import React from 'react';

import { Activity } from '../online/activity_screen';
import { AddRoom } from '../online/add_room_screen';
import { DeviceList } from '../online/device_list';
import { ShowRoom } from '../online/show_rooms_screen';
import { useSession, useSessionActions } from '../session/session';
import { uploadReport } from '../session/upload_report';
import { HomeShellFrame, type HomeShellState, type PageIndex } from '../ui/bottom_bar';
import { UploadReportDialog } from '../ui/upload_report_dialog';
import type { ScreenProps } from './routes';

export type _HomeScreenState = HomeShellState;

/**
 * The online home: rooms, add room, devices, activity, for the user of the route arguments;
 * over them, once, what the sign-in could not upload.
 */
export function HomeScreen({ route }: ScreenProps<'/home'>) {
  const { notUploaded } = useSession();
  const { dismissUploadReport } = useSessionActions();
  const renderPage = (index: PageIndex, select: (index: PageIndex) => void) => {
    const { user_id: userId, username } = route.params;
    switch (index) {
      case 0:
        return <ShowRoom userId={userId} username={username} onAddRoom={() => select(1)} />;
      case 1:
        return <AddRoom userId={userId} username={username} />;
      case 2:
        return <DeviceList userId={userId} username={username} />;
      case 3:
        return <Activity userId={userId} />;
    }
  };
  return (
    <>
      <HomeShellFrame testID="home-screen" renderPage={renderPage} />
      <UploadReportDialog report={uploadReport(notUploaded)} onClose={dismissUploadReport} />
    </>
  );
}
