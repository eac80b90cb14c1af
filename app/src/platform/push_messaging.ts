/*
 * Starts with Firebase messaging; the export is a live binding, so importers see a replacement at
 * their next read.
 */
import { firebaseMessaging } from './push_messaging.firebase';
import type { PushMessaging } from './push_messaging.types';

export type { PushData, PushMessaging } from './push_messaging.types';

export let pushMessaging: PushMessaging = firebaseMessaging;

export function installPushMessaging(impl: PushMessaging): void {
  pushMessaging = impl;
}
