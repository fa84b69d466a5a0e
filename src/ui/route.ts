// The routes of the app: which screen, and the fields each screen's route carries. Apart from the
// router so that the write path can name a route without knowing any screen.

import type { Trip } from '../model';

export type RouteName = 'home' | 'event' | 'detail' | 'add' | 'repay' | 'repayDetail' | 'ocr' | 'settle' | 'invite';
export const ROUTE_NAMES: readonly RouteName[] = [
  'home',
  'event',
  'detail',
  'add',
  'repay',
  'repayDetail',
  'ocr',
  'settle',
  'invite',
];

export type TabName = 'expenses' | 'people' | 'settings';

/** The fields each screen's route carries; a field a screen needs is required there. */
export interface RouteFields {
  home: { eventId?: string; tab?: TabName };
  event: { eventId?: string; tab?: TabName };
  detail: { eventId: string; expenseId: string };
  add: { eventId: string };
  repay: { eventId: string };
  repayDetail: { eventId: string; repayId: string };
  ocr: { eventId: string; expenseId?: string };
  settle: {
    eventId: string;
    settleCur?: string;
    settleSpend?: string;
    settleOpen?: Record<string, boolean>;
  };
  invite: { code?: string; payload?: Trip; rev?: number; updatedAt?: number; wantSettleView?: boolean };
}

type AnyRouteField = { [N in RouteName]: keyof RouteFields[N] }[RouteName];

/**
 * One screen's route: its name, its own fields, and every other screen's field marked absent, so
 * code holding any route may still ask `route.eventId` and get `undefined` where it has none.
 */
export type RouteOf<N extends RouteName> = { name: N } & RouteFields[N] & {
    [K in Exclude<AnyRouteField, keyof RouteFields[N]>]?: undefined;
  };

/** Where the app is: a tagged union over the screens. */
export type Route = { [N in RouteName]: RouteOf<N> }[RouteName];
