/*
 * Decides which page an address opens and who may open it. Each guard reads the current session
 * and answers true or an address to go to instead, and each page's code is loaded only when its
 * route is opened. Where a route lists two guards, the redirect of the earlier one wins, so the
 * sign-in check stands before the role check.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { SessionService } from './services/session.service';

/** Signed in with a password of one's own (and, where required, a second factor); otherwise to the sign-in page or the forced password change. */
const working: CanActivateFn = () => {
  const session = inject(SessionService).session();
  const router = inject(Router);
  // The order matters: no session is ruled out before its fields are read, and a password change
  // comes before the second factor when both are due.
  if (session === null) return router.parseUrl('/signin');
  if (session.mustChangePassword) return router.parseUrl('/password');
  if (session.mustEnrol) return router.parseUrl('/second-factor');
  return true;
};

/** The office's pages; a technician has their day. */
const office: CanActivateFn = () =>
  inject(SessionService).session()?.role !== 'technician' || inject(Router).parseUrl('/my-day');

/**
 * A technician is sent on twice: to /board from here, then to /my-day by the office guard. Signed
 * out, this refuses too, but the guard listed before it wins with /signin.
 */
const managers: CanActivateFn = () =>
  inject(SessionService).session()?.role === 'manager' || inject(Router).parseUrl('/board');

/**
 * Looser than the working guard on purpose of its two routes: that guard redirects to them, and
 * using it there would send /password back to itself.
 */
const signedIn: CanActivateFn = () => inject(SessionService).session() !== null || inject(Router).parseUrl('/signin');

export const routes: Routes = [
  { path: 'signin', loadComponent: () => import('../pages/sign-in/sign-in').then((m) => m.SignInPage) },
  {
    path: 'password',
    canActivate: [signedIn],
    loadComponent: () => import('../pages/password/password').then((m) => m.PasswordPage),
  },
  {
    path: 'second-factor',
    canActivate: [signedIn],
    loadComponent: () => import('../pages/second-factor/second-factor').then((m) => m.SecondFactorPage),
  },
  {
    path: 'sign-ins',
    canActivate: [working, managers],
    loadComponent: () => import('../pages/sign-ins/sign-ins').then((m) => m.SignInsPage),
  },
  {
    path: 'board',
    canActivate: [working, office],
    loadComponent: () => import('../pages/board/board').then((m) => m.BoardPage),
  },
  {
    path: 'dashboard',
    canActivate: [working, office],
    loadComponent: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
  },
  {
    path: 'dispatch',
    canActivate: [working, office],
    loadComponent: () => import('../pages/dispatch/dispatch').then((m) => m.DispatchPage),
  },
  {
    path: 'my-day',
    canActivate: [working],
    // No office guard here, as it redirects technicians to this very page; office roles may open
    // it as well.
    loadComponent: () => import('../pages/my-day/my-day').then((m) => m.MyDayPage),
  },
  {
    path: 'orders/:key',
    canActivate: [working, office],
    loadComponent: () => import('../pages/order/order').then((m) => m.OrderPage),
  },
  {
    path: 'customers',
    canActivate: [working, office],
    loadComponent: () => import('../pages/customers/customers').then((m) => m.CustomersPage),
  },
  {
    path: 'customers/:email',
    canActivate: [working, office],
    loadComponent: () => import('../pages/customer/customer').then((m) => m.CustomerPage),
  },
  {
    path: 'staff',
    canActivate: [working, managers],
    loadComponent: () => import('../pages/staff/staff').then((m) => m.StaffPage),
  },
  {
    path: 'price-list',
    canActivate: [working],
    // Open to every role, technicians included, once the sign-in steps are complete.
    loadComponent: () => import('../pages/price-list/price-list').then((m) => m.PriceListPage),
  },
  {
    path: 'company',
    canActivate: [working, managers],
    loadComponent: () => import('../pages/company/company').then((m) => m.CompanyPage),
  },
  { path: '**', redirectTo: 'board' },
];
