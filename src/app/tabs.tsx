/*
 * Pairs each tab's route name with its label key, icon and screen component, in one ordered table
 * built at import time.
 */
import { MaterialCommunityIcons } from '../ui/icons';
import type { ComponentType } from 'react';

import { Account } from '../features/account/Account';
import { MoreScreen } from '../features/info/MoreScreen';
import { HomeScreen } from '../features/vpn/HomeScreen';
import type { MessageKey } from '../l10n';
import type { TabParams } from '../routeNames';

type IconProps = { color: string; size: number };
type TabItem = {
  name: keyof TabParams;
  label: MessageKey;
  Icon: ComponentType<IconProps>;
  screen: ComponentType;
};

/**
 * Returns a component rather than an element. It is called at import, so each tab keeps one
 * component type; making it during a render would give React a new type each time and remount the
 * icon.
 */
const icon = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  function TabIcon({ color, size }: IconProps) {
    return <MaterialCommunityIcons name={name} color={color} size={size} aria-hidden />;
  };

/** The three tabs, in order; the same icon whether selected or not. */
export const tabs: readonly TabItem[] = [
  { name: '/home', label: 'Home', Icon: icon('lightning-bolt'), screen: HomeScreen },
  { name: '/account', label: 'Account', Icon: icon('account-box'), screen: Account },
  { name: '/more', label: 'More', Icon: icon('dots-horizontal'), screen: MoreScreen },
];
