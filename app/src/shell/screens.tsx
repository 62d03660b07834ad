// The screens of the route table. The phone bundles them all; the web splits them
// (screens.web.tsx).
export { LoadingScreen } from './loading_screen';
export { HomeScreen } from './home_screen_alt';
export { LoginScreen } from '../account/login_screen';
export { ForgotPasswordScreen } from '../account/forgot_password';
export { SetPasswordScreen } from '../account/set_password';
export { SignUpScreen } from '../account/signup_screen';
export { AddIotDevice } from '../online/add_iot_device';
export { RoomScreen } from '../online/room_screen';
export { AddRoomDevice } from '../online/add_room_device';
export { HouseholdScreen } from '../online/household_screen';
export { OfflineHomeScreen } from '../offline/home_screen';
export { OfflineAddDevice } from '../offline/add_device_screen';
export { OfflineRoomDetailScreen } from '../offline/room_details_screen';
export { OfflineAddApplianceScreen } from '../offline/add_appliance_screen';

/** Nothing to fetch: every screen is in the bundle. */
export function prefetchScreens(): void {}
