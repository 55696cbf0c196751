/*
 * Maps the app's addresses to their screens and says which guard each one must pass. The welcome,
 * login, registration, code and not-found screens stand alone, while the others are children of an
 * empty path and so appear inside the main layout. Apart from the layout and the events home,
 * pages are fetched by a dynamic import when their route is first opened. Entries with
 * permissionGuard name the permission they need in their data, so the two must be kept together.
 */
import type { Routes } from '@angular/router';
import { authGuard, permissionGuard, validationGuard } from './core/guards/guards';
import { MainLayoutComponent } from './core/layout/main-layout.component';
import { HomePage as EventsHomePage } from './events/home/events-home.page';

/**
 * The router tries entries from top to bottom and takes the first that matches the whole address,
 * so '**' has to stay last. A new screen also needs a row in the ACCESS list of the route test,
 * which compares both sets of paths.
 */
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./account/welcome/welcome.page').then((m) => m.HomePage) },
  { path: 'login', loadComponent: () => import('./account/login/login.page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./account/register/register.page').then((m) => m.RegisterPage) },
  {
    path: '',
    component: MainLayoutComponent,
    children: [
      { path: '', redirectTo: 'events', pathMatch: 'full' },
      // The first screen comes with the start-up code: a lazy chunk would cost one more round trip.
      { path: 'events', component: EventsHomePage },
      { path: 'explore', loadComponent: () => import('./events/explore/explore.page').then((m) => m.ExplorePage) },
      {
        path: 'tickets/:id',
        // One ticket needs an account, although the list at 'tickets' opens for guests.
        loadComponent: () => import('./tickets/detail/ticket-detail.page').then((m) => m.TicketDetailPage),
        canActivate: [authGuard],
      },
      { path: 'tickets', loadComponent: () => import('./tickets/list/tickets.page').then((m) => m.HomePage) },
      {
        path: 'events-create',
        // A guest is sent to the login page with this address in returnTo; a signed-in account
        // without the permission goes to '/events'.
        loadComponent: () => import('./organizer/create/create-event.page').then((m) => m.CreateEventPage),
        canActivate: [permissionGuard],
        data: { permission: 'events.manage' },
      },
      {
        path: 'events/:id',
        // Open to guests like the other browsing screens. 'events-create' and 'events-mine' are
        // different first segments, so this parameter cannot capture them.
        loadComponent: () => import('./events/detail/event-detail.page').then((m) => m.EventDetailPage),
      },
      {
        path: 'add-review/:eventId',
        // Held by the 'user' role alone: organizers, approvers and administrators are turned away.
        loadComponent: () => import('./events/review/review.page').then((m) => m.ReviewPage),
        canActivate: [permissionGuard],
        data: { permission: 'events.review' },
      },
      { path: 'agenda', loadComponent: () => import('./events/agenda/agenda.page').then((m) => m.AgendaPage) },
      {
        path: 'profile',
        // Asks only for a session; the account's roles make no difference.
        loadComponent: () => import('./account/profile/profile.page').then((m) => m.ProfilePage),
        canActivate: [authGuard],
      },
      {
        path: 'approvals',
        // A permission of the approver role; being an administrator does not open this screen.
        loadComponent: () => import('./organizer/approvals/approvals.page').then((m) => m.ApprovalsPage),
        canActivate: [permissionGuard],
        data: { permission: 'approvals.review' },
      },
      {
        path: 'events-mine/:eventId/documents',
        // A sibling of 'events-mine', not its child, so nothing is inherited: the guard and
        // permission have to be repeated on each of these entries.
        loadComponent: () => import('./organizer/documents/event-documents.page').then((m) => m.EventDocumentsPage),
        canActivate: [permissionGuard],
        data: { permission: 'events.manage' },
      },
      {
        path: 'events-mine',
        loadComponent: () => import('./organizer/my-events/my-events.page').then((m) => m.MyEventsPage),
        canActivate: [permissionGuard],
        data: { permission: 'events.manage' },
      },
      {
        path: 'notifications',
        loadComponent: () => import('./notifications/notifications.page').then((m) => m.NotificationsPage),
        canActivate: [authGuard],
      },
      {
        path: 'admin/users/:id',
        // Carries the same permission as the 'admin/users' list; change both together, or a person
        // could see the list and be refused its rows.
        loadComponent: () => import('./admin/user-detail/admin-user-detail.page').then((m) => m.AdminUserDetailPage),
        canActivate: [permissionGuard],
        data: { permission: 'admin.users' },
      },
      {
        path: 'admin/users',
        loadComponent: () => import('./admin/users/users-list.page').then((m) => m.UsersListPage),
        canActivate: [permissionGuard],
        data: { permission: 'admin.users' },
      },
      {
        path: 'events-mine/:eventId/validators',
        // The page sits with the ticket code, but access follows event management: organizers open
        // it, not the validators it concerns.
        loadComponent: () => import('./tickets/validators/event-validators.page').then((m) => m.EventValidatorsPage),
        canActivate: [permissionGuard],
        data: { permission: 'events.manage' },
      },
      {
        path: 'validation',
        // Any account may open this list, because the right to validate belongs to a single event
        // and is checked when 'validation/:eventId' is opened.
        loadComponent: () => import('./tickets/validation/validations-events.page').then((m) => m.ValidationsEventsPage),
        canActivate: [authGuard],
      },
      {
        // Organizers, administrators and validators alike: the backend decides what each one reads.
        path: 'validation/:eventId/log',
        loadComponent: () => import('./tickets/door/door-log.page').then((m) => m.DoorLogPage),
        canActivate: [authGuard],
      },
      {
        path: 'validation/:eventId',
        // The answer depends on the event in the address as well as the account. A refusal leads
        // to '/tickets', unlike the '/events' of the permission routes.
        loadComponent: () => import('./tickets/scanner/ticket-scanner.page').then((m) => m.TicketScannerPage),
        canActivate: [validationGuard],
      },
      { path: 'events-map', loadComponent: () => import('./events/map/events-map.page').then((m) => m.EventsMapPage) },
      {
        path: 'admin/settings',
        // Separate from 'admin.users', so one can be granted without the other, though both belong
        // to the admin role.
        loadComponent: () => import('./admin/settings/app-settings.page').then((m) => m.AppSettingsPage),
        canActivate: [permissionGuard],
        data: { permission: 'admin.settings' },
      },
      {
        path: 'reports',
        // Unlike the 'admin/' screens, this one opens for organizers as well as administrators.
        loadComponent: () => import('./admin/reports/reports-dashboard.page').then((m) => m.ReportsDashboardPage),
        canActivate: [permissionGuard],
        data: { permission: 'reports.view' },
      },
    ],
  },
  {
    path: 'verify-code',
    // Reached even though it follows the empty-path parent: no child there matches 'verify-code',
    // so the router moves on. It has no guard, so a person without a session can open it.
    loadComponent: () => import('./account/verify-code/verify-code.page').then((m) => m.VerifyCodePage),
  },
  // Not part of the app's navigation: only catches mistyped or stale addresses.
  { path: '**', loadComponent: () => import('./core/not-found/not-found.page').then((m) => m.NotFoundPage) },
];
