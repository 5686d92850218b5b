/**
 * Navigation by the shell's route names. `replaceStack` opens a route as the only page on the
 * stack (root direction, replacing the browser entry), so the back button cannot return to the
 * page that was left.
 */
import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';

export const ROUTES = {
  login: '/login',
  mainScreen: '/mainScreen',
  bankinfo: '/bankinfo',
  register: '/register',
  notice: '/notice',
  phoneRegister: '/phoneRegister',
} as const;

export type RouteName = keyof typeof ROUTES;

export function routePath(name: RouteName): string {
  return ROUTES[name];
}

/** Returns a function that opens the named route, removing all earlier routes. */
export function useReplaceStack(): (name: RouteName) => void {
  const router = useIonRouter();
  return useCallback((name: RouteName) => router.push(ROUTES[name], 'root', 'replace'), [router]);
}
