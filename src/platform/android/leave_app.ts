import { BackHandler } from 'react-native';

import type { LeaveApp } from '../leave_app';

export function androidLeaveApp(): LeaveApp {
  return {
    // The activity's default back: from Android 12 on the task moves to the background, before
    // that the activity finishes; the process, and the tracking service, stay.
    leave: () => BackHandler.exitApp(),
  };
}
