/*
 * Chooses the link source once, as the module loads, by platform.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorAppLinks } from './app_links.capacitor';
import type { AppLinks } from './app_links.types';
import { webAppLinks } from './app_links.web';

export type { AppLinks } from './app_links.types';

export let appLinks: AppLinks = Capacitor.isNativePlatform() ? capacitorAppLinks : webAppLinks;

/**
 * Importers see the replacement at their next read of appLinks; listeners added earlier stay with
 * the old source.
 */
export function installAppLinks(impl: AppLinks): void {
  appLinks = impl;
}
