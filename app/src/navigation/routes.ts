/*
 * Describes the app's pages as typed objects: a route class ties a literal name to an arguments
 * object that the opened screen reads. The name list is the root of the typing, because the
 * `RouteName` union comes from it and the path record and route generics are checked against that
 * union. A new route therefore needs an entry in the list, a path, a class and a line in
 * `RoutesByName`. Most argument-carrying routes take plain fields and wrap them in an arguments
 * class, which also supplies the text shown when a route is printed.
 */
import type { Book, StoryRecorder } from './route_values.ts';

export type { Book, StoryRecorder };

/** Route names in the order of the route table. */
export const routeNames = [
  'HomeScreenRoute',
  'RegisterScreenRoute',
  'LoginScreenRoute',
  'ProfileScreenRoute',
  'BookCreditsScreenRoute',
  'StartupCarouselScreenRoute',
  'BookInfoScreenRoute',
  'RecordingScreenRoute',
  'RecordingDoneScreenRoute',
  'ReadStoryPageRoute',
  'ForgotPasswordScreenRoute',
  'ResetPasswordScreenRoute',
] as const;

/**
 * The union comes from the list's literal types. Without `as const` above it would widen to
 * `string`, and the compiler could no longer spot a misspelt or missing route.
 */
export type RouteName = (typeof routeNames)[number];

/**
 * The `Record` over `RouteName` makes a route without a path a compile error. The reset screen's
 * path here is not the address that reset mails open: that one is `resetLinkPath`, handled
 * separately.
 */
export const routePaths: Readonly<Record<RouteName, string>> = {
  HomeScreenRoute: '/home-screen',
  RegisterScreenRoute: '/register-screen',
  LoginScreenRoute: '/login-screen',
  ProfileScreenRoute: '/profile-screen',
  BookCreditsScreenRoute: '/book-credits-screen',
  StartupCarouselScreenRoute: '/startup-carousel-screen',
  BookInfoScreenRoute: '/book-info-screen',
  RecordingScreenRoute: '/recording-screen',
  RecordingDoneScreenRoute: '/recording-done-screen',
  ReadStoryPageRoute: '/read-story-page',
  ForgotPasswordScreenRoute: '/forgot-password-screen',
  ResetPasswordScreenRoute: '/reset-password-screen',
};

/**
 * One page of the app: a route name with its arguments. Arguments live only in memory, so a route
 * with arguments can never be rebuilt from a path.
 */
export abstract class AppRoute<N extends RouteName = RouteName, A = unknown> {
  /**
   * Set by a field in the concrete class, so it gets its value after this class's constructor has
   * run; constructor code here could not read it yet.
   */
  abstract readonly routeName: N;
  constructor(readonly args: A) {}

  /**
   * Depends on the name alone: two `BookInfoScreenRoute` objects for different books both give
   * '/book-info-screen'.
   */
  get path(): string {
    return routePaths[this.routeName];
  }

  /**
   * Prints the bare name when there are no arguments, as in 'HomeScreenRoute', and otherwise adds
   * the arguments' own text in brackets. An arguments class therefore decides what of its content
   * can appear wherever a route is printed.
   */
  toString(): string {
    return this.args === undefined ? this.routeName : `${this.routeName}(${String(this.args)})`;
  }
}

/** A route that takes no arguments. */
abstract class RouteWithoutArgs<N extends RouteName> extends AppRoute<N, undefined> {
  constructor() {
    super(undefined);
  }
}

export class BookCreditsScreenRouteArgs {
  readonly book: Book;
  readonly bookVersion: string;
  readonly key: string;
  constructor(args: { book: Book; bookVersion: string; key?: string }) {
    this.book = args.book;
    this.bookVersion = args.bookVersion;
    // An omitted key is stored as empty text, so readers get a string without an undefined check
    // but cannot tell an omitted key from an empty one.
    this.key = args.key ?? '';
  }
  toString(): string {
    return `BookCreditsScreenRouteArgs{book: ${this.book}, bookVersion: ${this.bookVersion}, key: ${this.key}}`;
  }
}

export class BookInfoScreenRouteArgs {
  readonly book: Book;
  constructor(args: { book: Book }) {
    this.book = args.book;
  }
  toString(): string {
    return `BookInfoScreenRouteArgs{book: ${this.book}}`;
  }
}

/** The arguments of the two screens that work on one book's recording. */
abstract class BookRecordingRouteArgs {
  readonly book: Book;
  readonly bookRecording: StoryRecorder;
  readonly key: string;
  /**
   * Spelled out by the subclass because the shared `toString` needs it; a name taken from the
   * constructor would change when a bundler shortens class names. It is not set yet while the
   * constructor below runs.
   */
  protected abstract readonly typeName: string;
  constructor(args: { book: Book; bookRecording: StoryRecorder; key?: string }) {
    this.book = args.book;
    this.bookRecording = args.bookRecording;
    this.key = args.key ?? '';
  }
  toString(): string {
    return `${this.typeName}{book: ${this.book}, bookRecording: ${this.bookRecording}, key: ${this.key}}`;
  }
}

export class RecordingScreenRouteArgs extends BookRecordingRouteArgs {
  protected readonly typeName = 'RecordingScreenRouteArgs';
}

export class RecordingDoneScreenRouteArgs extends BookRecordingRouteArgs {
  protected readonly typeName = 'RecordingDoneScreenRouteArgs';
}

export class ReadStoryPageRouteArgs {
  readonly book: Book;
  readonly key: string;
  constructor(args: { book: Book; key?: string }) {
    this.book = args.book;
    this.key = args.key ?? '';
  }
  toString(): string {
    return `ReadStoryPageRouteArgs{book: ${this.book}, key: ${this.key}}`;
  }
}

export class HomeScreenRoute extends RouteWithoutArgs<'HomeScreenRoute'> {
  readonly routeName = 'HomeScreenRoute';
}

export class RegisterScreenRoute extends RouteWithoutArgs<'RegisterScreenRoute'> {
  readonly routeName = 'RegisterScreenRoute';
}

export class LoginScreenRoute extends RouteWithoutArgs<'LoginScreenRoute'> {
  readonly routeName = 'LoginScreenRoute';
}

export class ProfileScreenRoute extends RouteWithoutArgs<'ProfileScreenRoute'> {
  readonly routeName = 'ProfileScreenRoute';
}

export class StartupCarouselScreenRoute extends RouteWithoutArgs<'StartupCarouselScreenRoute'> {
  readonly routeName = 'StartupCarouselScreenRoute';
}

export class BookCreditsScreenRoute extends AppRoute<'BookCreditsScreenRoute', BookCreditsScreenRouteArgs> {
  readonly routeName = 'BookCreditsScreenRoute';
  /**
   * Takes the plain fields and builds the arguments object itself, so callers write `new
   * BookCreditsScreenRoute({ book, bookVersion })` and the key's default is applied in one place.
   */
  constructor(args: { book: Book; bookVersion: string; key?: string }) {
    super(new BookCreditsScreenRouteArgs(args));
  }
}

export class BookInfoScreenRoute extends AppRoute<'BookInfoScreenRoute', BookInfoScreenRouteArgs> {
  readonly routeName = 'BookInfoScreenRoute';
  constructor(args: { book: Book }) {
    super(new BookInfoScreenRouteArgs(args));
  }
}

export class RecordingScreenRoute extends AppRoute<'RecordingScreenRoute', RecordingScreenRouteArgs> {
  readonly routeName = 'RecordingScreenRoute';
  constructor(args: { book: Book; bookRecording: StoryRecorder; key?: string }) {
    super(new RecordingScreenRouteArgs(args));
  }
}

export class RecordingDoneScreenRoute extends AppRoute<'RecordingDoneScreenRoute', RecordingDoneScreenRouteArgs> {
  readonly routeName = 'RecordingDoneScreenRoute';
  constructor(args: { book: Book; bookRecording: StoryRecorder; key?: string }) {
    super(new RecordingDoneScreenRouteArgs(args));
  }
}

export class ReadStoryPageRoute extends AppRoute<'ReadStoryPageRoute', ReadStoryPageRouteArgs> {
  readonly routeName = 'ReadStoryPageRoute';
  constructor(args: { book: Book; key?: string }) {
    super(new ReadStoryPageRouteArgs(args));
  }
}

/** Every route of the app, keyed by name, so a table or a switch over names stays exhaustive. */
export interface RoutesByName {
  /**
   * A key here must equal the `routeName` of its class; the interface itself does not compare the
   * two.
   */
  HomeScreenRoute: HomeScreenRoute;
  RegisterScreenRoute: RegisterScreenRoute;
  LoginScreenRoute: LoginScreenRoute;
  ProfileScreenRoute: ProfileScreenRoute;
  BookCreditsScreenRoute: BookCreditsScreenRoute;
  StartupCarouselScreenRoute: StartupCarouselScreenRoute;
  BookInfoScreenRoute: BookInfoScreenRoute;
  RecordingScreenRoute: RecordingScreenRoute;
  RecordingDoneScreenRoute: RecordingDoneScreenRoute;
  ReadStoryPageRoute: ReadStoryPageRoute;
  ForgotPasswordScreenRoute: ForgotPasswordScreenRoute;
  ResetPasswordScreenRoute: ResetPasswordScreenRoute;
}

/**
 * Because `routeName` is a literal in each member, comparing it narrows a route to its class and
 * so gives `args` the right type. Indexing by `RouteName` also fails to compile if a name is
 * absent from `RoutesByName`.
 */
export type AnyRoute = RoutesByName[RouteName];

export class ForgotPasswordScreenRoute extends RouteWithoutArgs<'ForgotPasswordScreenRoute'> {
  readonly routeName = 'ForgotPasswordScreenRoute';
}

/** The token of a password-reset link; it is never written to the page's address or to history. */
export class ResetPasswordScreenRouteArgs {
  constructor(readonly token: string) {}
  /**
   * Leaves the token out on purpose: `AppRoute.toString` includes this text, so printing the route
   * shows the placeholder and not the token.
   */
  toString(): string {
    return 'ResetPasswordScreenRouteArgs{token: …}';
  }
}

/**
 * Has no constructor of its own, so unlike the book routes it is given a ready
 * `ResetPasswordScreenRouteArgs`.
 */
export class ResetPasswordScreenRoute extends AppRoute<'ResetPasswordScreenRoute', ResetPasswordScreenRouteArgs> {
  readonly routeName = 'ResetPasswordScreenRoute';
}
