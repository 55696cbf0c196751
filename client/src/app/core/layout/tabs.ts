/**
 * Holds the table of navigation tabs and the two pure functions that read it: one picks the
 * entries for the session state, the other decides whether an address falls under an entry's
 * route.
 */
export interface TabItem {
  label: string;
  icon: string;
  activeIcon: string;
  route: string;
  requiresAuth?: boolean;
  requiresGuest?: boolean;
}

export const TABS: readonly TabItem[] = [
  { label: 'Inicio', route: '/events', icon: 'home-outline', activeIcon: 'home' },
  { label: 'Eventos', route: '/explore', icon: 'compass-outline', activeIcon: 'compass' },
  { label: 'Tickets', route: '/tickets', icon: 'ticket-outline', activeIcon: 'ticket', requiresAuth: true },
  { label: 'Agenda', route: '/agenda', icon: 'calendar-outline', activeIcon: 'calendar', requiresAuth: true },
  { label: 'Perfil', route: '/profile', icon: 'person-outline', activeIcon: 'person', requiresAuth: true },
  { label: 'Ingresar', route: '/login', icon: 'log-in-outline', activeIcon: 'log-in', requiresGuest: true },
];

export function tabsFor(loggedIn: boolean): TabItem[] {
  // `requiresAuth` is tested first and an entry with neither flag is always kept. For `false` this
  // leaves Inicio, Eventos and Ingresar, in table order.
  return TABS.filter((t) => (t.requiresAuth ? loggedIn : t.requiresGuest ? !loggedIn : true));
}

/** The path equals the route or continues below it. Query and fragment are ignored. */
export function isActivePath(currentUrl: string, route: string): boolean {
  const path = currentUrl.split(/[?#]/)[0];
  // The added slash keeps sibling names apart: `/events-map` does not start with `/events/`, but
  // `/events/42` does.
  return path === route || path.startsWith(route + '/');
}
