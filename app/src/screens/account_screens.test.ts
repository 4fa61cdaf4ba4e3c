/*
 * Runs the login, registration and profile screen states against a real reference backend, with
 * the router, snack bar and dialogs observed in memory. One backend serves the whole run, while
 * `beforeEach` builds a new `world` of services around it for each test. Tests act on a screen
 * state made from `world.deps`, then check the route stack, the snack bar texts, the analytics
 * events and the signed-in user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter, HomeScreenRoute, LoginScreenRoute, ProfileScreenRoute, RegisterScreenRoute } from '../navigation/app_router.ts';
import { AnalyticsSpy } from '../platform/analytics_spy.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { UrlOpener } from '../platform/url_opener.ts';
import { UserService } from '../services/user_service.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { AccountScreenDependencies } from './account_screen_dependencies.ts';
import { LoginScreenState } from './login_screen_state.ts';
import { ProfileScreenState } from './profile_screen_state.ts';
import { RegisterScreenState } from './registration_screen_state.ts';
import { AlwaysOnline } from '../platform/network_status.ts';
import { CrashReporterSpy } from '../platform/crash_reporter_spy.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';

let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(async () => {
  // If the start failed, `backend` was never assigned; the optional call keeps the cleanup from
  // adding a second error to the first.
  await backend?.stop();
});

class OpenedUrls extends UrlOpener {
  readonly opened: string[] = [];
  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/**
 * Never reset between tests: the backend keeps its accounts for the whole run, so each generated
 * address needs a number not used before.
 */
let accountNumber = 0;
/**
 * `deps` holds the same router, services and spies as the fields beside it, so what a screen does
 * through `deps` shows up in `world`.
 */
let world: Pick<AccountScreenDependencies, 'router' | 'users' | 'accounts' | 'analytics' | 'urlOpener'> & {
  snacks: string[];
  dialogAnswers: (boolean | undefined)[];
  dialogs: string[];
  deps: AccountScreenDependencies;
};

beforeEach(() => {
  // New storage for each test, so a session from one test doesn't carry over into the next.
  const accounts = new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() });
  const router = new AppRouter();
  const snacks: string[] = [];
  const dialogs: string[] = [];
  const dialogAnswers: (boolean | undefined)[] = [];
  const partial = { router, users: new UserService(accounts, new BackupRequests()), accounts, analytics: new AnalyticsSpy(), urlOpener: new OpenedUrls() };
  const config = { backendBaseUrl: backend.baseUrl, catalogueBaseUrl: '', termsOfServiceUrl: '', privacyPolicyUrl: '' };
  world = {
    ...partial,
    snacks,
    dialogs,
    dialogAnswers,
    deps: {
      ...partial,
      config,
      crashReporter: new CrashReporterSpy(),
      network: new AlwaysOnline(),
      showSnackBar: (text) => snacks.push(text),
      // Records the dialog as title|text|confirm label and answers with the next queued value.
      // With nothing queued it answers undefined, the same as a dialog that was dismissed.
      showConfirmDialog: async (title, text, confirm) => {
        dialogs.push(`${title}|${text}|${confirm}`);
        return dialogAnswers.shift();
      },
    },
  };
  // Every test starts with the home screen at the bottom of the stack, which is why each expected
  // stack begins with it.
  router.start(new HomeScreenRoute());
});

async function newAccount() {
  const account = { email: `screens${++accountNumber}@example.com`, password: 'quiet-river-stones-7' };
  // The account is created through a separate client with its own storage, so it exists on the
  // backend while `world.accounts` is still signed out.
  await new BackendAuthentication({ baseUrl: backend.baseUrl, storage: new MemoryStorage() }).createUserWithEmailAndPassword(account.email, account.password);
  return account;
}

const stack = () => world.router.stack.map((entry) => entry.route.routeName);
const events = () => (world.analytics as AnalyticsSpy).events.map((event) => event.name);

describe('login', () => {
  // With both fields empty only the e-mail message may appear, which fixes the order of the two
  // checks.
  it.each([
    ['', '', "Email can't be empty"],
    ['a@example.com', '', "Password can't be empty"],
    ['', 'secret', "Email can't be empty"],
  ])('refuses e-mail "%s" and password "%s" before any sign-in', async (email, password, message) => {
    const screen = new LoginScreenState(world.deps);
    Object.assign(screen, { email, password });
    await screen.login();
    expect(world.snacks).toEqual([message]);
    expect(world.users.user).toBeNull();
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'No user found for that email.'],
    ['a wrong password', 'wrong', 'Wrong password provided for that user.'],
    ['a malformed address', 'malformed', 'Something went wrong.'],
  ])('with %s shows its snack bar and stays', async (_case, which, message) => {
    const account = await newAccount();
    // The promise of `push` is not awaited: it settles when the screen closes, and here the screen
    // has to stay open.
    void world.router.push(new LoginScreenRoute());
    const screen = new LoginScreenState(world.deps);
    // Each case has a single fault: the unknown and malformed addresses come with a valid
    // password, and the wrong password comes with an address that has an account.
    screen.email = which === 'nobody@example.com' ? which : which === 'malformed' ? 'not-an-address' : account.email;
    screen.password = which === 'wrong' ? 'not-the-password' : account.password;
    await screen.login();
    expect(world.snacks).toEqual([message]);
    expect(stack()).toEqual(['HomeScreenRoute', 'LoginScreenRoute']);
  });

  it('signs in through the user service and closes the login screen', async () => {
    const account = await newAccount();
    const closed = world.router.push(new LoginScreenRoute());
    const screen = new LoginScreenState(world.deps);
    Object.assign(screen, account);
    await screen.login();
    // Waits for the login route to close, so the test can't pass while the screen is still open.
    await closed;
    expect(stack()).toEqual(['HomeScreenRoute']);
    expect(world.users.user?.email).toBe(account.email);
    expect(world.snacks).toEqual([]);
  });
});

describe('without a network', () => {
  it('signing in and signing up say that the device is offline', async () => {
    // A port that nothing listens on: the request fails before any answer, as it does offline.
    const accounts = new BackendAuthentication({ baseUrl: 'http://127.0.0.1:9/v1', storage: new MemoryStorage() });
    // Only the two services that talk to the backend are replaced; the snack bar is still the one
    // `world` records, so both messages land in the same list.
    const deps = { ...world.deps, users: new UserService(accounts, new BackupRequests()), accounts };
    const login = new LoginScreenState(deps);
    Object.assign(login, { email: 'reader@example.com', password: 'quiet-river-stones-7' });
    await login.login();
    const registration = new RegisterScreenState(deps);
    Object.assign(registration, { email: 'reader@example.com', password: 'quiet-river-stones-7' });
    await registration.signUp();
    expect(world.snacks).toEqual(["You're offline — connect to sign in", "You're offline — connect to sign in"]);
  });
});

describe('registration', () => {
  it.each([
    ['short', 'fresh', 'The password provided is too weak.'],
    ['quiet-river-stones-7', 'taken', 'The account already exists for that email.'],
    ['quiet-river-stones-7', 'malformed', 'The email address is badly formatted.'],
  ])('with the password "%s" on a %s address shows its snack bar and stays', async (password, kind, message) => {
    // The account is created first, so that its address is already taken when the form submits it.
    const taken = kind === 'taken' ? (await newAccount()).email : '';
    void world.router.push(new RegisterScreenRoute());
    const screen = new RegisterScreenState(world.deps);
    // A fresh address gets a new number, leaving the weak password as the only thing the backend
    // can refuse.
    screen.email = kind === 'taken' ? taken : kind === 'malformed' ? 'no-at-sign' : `fresh${++accountNumber}@example.com`;
    screen.password = password;
    await screen.signUp();
    expect(world.snacks).toEqual([message]);
    expect(stack()).toEqual(['HomeScreenRoute', 'RegisterScreenRoute']);
  });

  it('signs the new user in, in the user service too, and returns to the first screen', async () => {
    // Profile and login are opened beneath registration, so ending with the home screen alone
    // shows that signing up clears everything above it, not just its own route.
    void world.router.push(new ProfileScreenRoute());
    void world.router.push(new LoginScreenRoute());
    world.router.navigate(new RegisterScreenRoute());
    const screen = new RegisterScreenState(world.deps);
    Object.assign(screen, { name: 'Anna', email: `new${++accountNumber}@example.com`, password: 'quiet-river-stones-7' });
    await screen.signUp();
    expect(stack()).toEqual(['HomeScreenRoute']);
    expect(world.accounts.currentUser()?.email).toBe(screen.email);
    // The user id must agree between the user service and the authentication client. The token's
    // value can't be known in advance, so it is only checked to contain at least 20 characters in
    // a row without a space.
    expect([world.users.internalUserId, world.users.idToken]).toEqual([world.accounts.currentUser()?.uid, expect.stringMatching(/\S{20,}/)]);
  });

  // Going from login to registration and back must leave one login route, with neither a second
  // copy nor a leftover registration below it.
  it('the links between login and registration keep one of each on the stack', () => {
    void world.router.push(new LoginScreenRoute());
    new LoginScreenState(world.deps).openRegistration();
    new RegisterScreenState(world.deps).openLogin();
    expect(stack()).toEqual(['HomeScreenRoute', 'LoginScreenRoute']);
  });
});

describe('profile', () => {
  async function signedIn() {
    const account = await newAccount();
    // Signs in through `world.accounts` itself, the client that the profile screen under test is
    // given.
    await world.accounts.signInWithEmailAndPassword(account.email, account.password);
    return account;
  }

  it('sends "sign_out" before signing out', async () => {
    await signedIn();
    const screen = new ProfileScreenState(world.deps);
    await screen.signOut();
    expect(events()).toEqual(['sign_out']);
    expect(screen.currentUser).toBeNull();
  });

  it('cancelling the delete dialog sends nothing and deletes nothing', async () => {
    const account = await signedIn();
    const screen = new ProfileScreenState(world.deps);
    // Undefined stands for a dismissed dialog and false for a refusal; each `deleteAccount` call
    // takes one from the front of the queue.
    world.dialogAnswers.push(undefined, false);
    await screen.deleteAccount();
    await screen.deleteAccount();
    // Two identical entries show that the first cancellation doesn't keep the second attempt from
    // asking again.
    expect(world.dialogs).toEqual(Array(2).fill('Confirm Account Delete|Are you sure you want to delete the account?\n\nThis action cannot be undone.|Delete'));
    expect(events()).toEqual([]);
    expect(screen.currentUser?.email).toBe(account.email);
  });

  it('confirming the delete dialog sends "delete_account" and ends the account', async () => {
    const account = await signedIn();
    const screen = new ProfileScreenState(world.deps);
    world.dialogAnswers.push(true);
    await screen.deleteAccount();
    expect(events()).toEqual(['delete_account']);
    expect(screen.currentUser).toBeNull();
    // Signing in again with the right password must fail with 'user-not-found', which shows that
    // the account is gone from the backend and not merely signed out here.
    await expect(world.accounts.signInWithEmailAndPassword(account.email, account.password)).rejects.toMatchObject({ code: 'user-not-found' });
  });

  it('signed out, deleting asks nothing', async () => {
    // Nobody is signed in here, so the call has to return before it reaches the dialog.
    await new ProfileScreenState(world.deps).deleteAccount();
    expect(world.dialogs).toEqual([]);
  });

  it('"Sign In" waits for the login screen to close', async () => {
    const screen = new ProfileScreenState(world.deps);
    let done = false;
    // The flag turns true only once `handleLogin` has settled, so it can be checked while the
    // login screen is still open.
    const handled = screen.handleLogin().then(() => (done = true));
    // Gives pending promise callbacks a turn, so a `handleLogin` that didn't wait would have the
    // chance to finish too early.
    await Promise.resolve();
    expect(stack()).toEqual(['HomeScreenRoute', 'LoginScreenRoute']);
    expect(done).toBe(false);
    // Closing the login screen is what lets `handled` settle; without it the next line would wait
    // until the test times out.
    world.router.pop();
    await handled;
  });
});
