/*
 * Renders the app at its online and offline homes and presses the bottom tabs, checking which page
 * component is mounted, what props it gets and which tab is marked as selected. The last group
 * renders the frame alone with a stub page, to count mounts without any data loading. Every test
 * runs on a new phone from the harness, released afterwards.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { HomeShellFrame, type PageIndex } from '../ui/bottom_bar';
import { MyApp } from './main';
import { closedPort, freshPhone, type Phone } from '../../test/screen_harness';
import { configure } from '../settings';
import { AddRoom } from '../online/add_room_screen';
import { DeviceList } from '../online/device_list';
import { ShowRoom } from '../online/show_rooms_screen';
import { OfflineAddRoomScreen } from '../offline/add_room_screen';
import { OfflineDeviceScreen } from '../offline/device_screen';
import { OfflineRoomScreen } from '../offline/room_screen';

// The pages load their own data: give them an empty store and a server that is not there.
let phone: Phone;
beforeEach(async () => {
  phone = await freshPhone();
  // The settings object is shared by the whole app, so the address must be in place before a test
  // renders a page that sends requests.
  configure({ serverUrl: `http://127.0.0.1:${await closedPort()}/v1/` });
});
afterEach(() => phone.done());

/**
 * Icon sizes in tree order, which for the tab bar is the order of its tabs; the selected tab's
 * icon is the larger one.
 */
function iconSizes(): number[] {
  return screen.UNSAFE_getAllByType(MaterialIcons).map((i) => i.props.size);
}

const user = { user_id: '17', username: 'alice' };

describe('online home shell', () => {
  it('starts on the rooms list and hands every page the user of its route', async () => {
    render(<MyApp initialRouteName="/home" initialParams={user} />);
    await screen.findByTestId('home-screen');
    // The user comes from the route's params and is passed on under other names: user_id "17"
    // arrives as userId.
    expect(screen.UNSAFE_getByType(ShowRoom).props).toEqual({ userId: '17', username: 'alice', onAddRoom: expect.any(Function) });
    // the tabs say what they are in words, not by their icons alone
    const tabs = screen.getAllByRole('tab');
    ['Home', 'Add Room', 'Boards', 'Household'].forEach((label, i) =>
      expect(within(tabs[i]).getByText(label, { includeHiddenElements: true })).toBeTruthy(),
    );
    // Home is selected, so the first size is 34. The exact match also requires these four to be
    // the only such icons on screen.
    expect(iconSizes()).toEqual([34, 28, 28, 28]);

    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    expect(screen.UNSAFE_getByType(DeviceList).props).toEqual({ userId: '17', username: 'alice' });
    // The page left behind is unmounted, not kept hidden under the new one.
    expect(screen.UNSAFE_queryAllByType(ShowRoom)).toHaveLength(0);
    expect(iconSizes()).toEqual([28, 28, 34, 28]);
    expect(screen.getByRole('tab', { name: 'Boards' }).props.accessibilityState).toEqual({ selected: true });

    fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));
    expect(screen.UNSAFE_getByType(AddRoom).props).toEqual({ userId: '17', username: 'alice' });
    expect(screen.UNSAFE_queryAllByType(DeviceList)).toHaveLength(0);
  });
});

describe('offline home shell', () => {
  it('shows the offline rooms list first and switches pages', async () => {
    render(<MyApp initialRouteName="/offline-home" />);
    await screen.findByTestId('offline-home-screen');
    expect(screen.UNSAFE_getAllByType(OfflineRoomScreen)).toHaveLength(1);

    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    expect(screen.UNSAFE_getAllByType(OfflineDeviceScreen)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(OfflineRoomScreen)).toHaveLength(0);

    // the selected item again: same page, nothing else
    fireEvent.press(screen.getByRole('tab', { name: 'Boards' }));
    expect(screen.UNSAFE_getAllByType(OfflineDeviceScreen)).toHaveLength(1);
    expect(iconSizes()).toEqual([28, 28, 34, 28]);

    fireEvent.press(screen.getByRole('tab', { name: 'Add Room' }));
    expect(screen.UNSAFE_getAllByType(OfflineAddRoomScreen)).toHaveLength(1);
  });
});

describe('the shell frame', () => {
  it('builds a page afresh each time it is switched to, and not when its item is tapped again', () => {
    // Page adds its index when it mounts or its index changes; a plain re-render with the same
    // index adds nothing, so a second tap on the open tab would show here only if it rebuilt the
    // page.
    const mounts: PageIndex[] = [];
    function Page({ index }: { index: PageIndex }) {
      React.useEffect(() => {
        mounts.push(index);
      }, [index]);
      return null;
    }
    render(<HomeShellFrame renderPage={(i) => <Page index={i} />} />);
    const tap = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
    tap('Home');
    tap('Boards');
    tap('Boards');
    tap('Home');
    // The frame opens on page 0, and the first tap on Home adds nothing. Boards adds 2, its second
    // tap nothing, and the return to Home mounts page 0 again: 0, 2, 0.
    expect(mounts).toEqual([0, 2, 0]);
  });
});
