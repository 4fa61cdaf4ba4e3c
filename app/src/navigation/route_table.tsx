import type { RouteTable } from './app_router.ts';
import { HomeScreen } from '../screens/home_screen.tsx';
import { StartupCarouselScreen } from '../screens/startup_carousel_screen.tsx';
import { lazyScreen } from './lazy_screen.tsx';

// Which view each route shows. The first screens (home, onboarding) are imported directly; every
// other screen should load lazily with lazyScreen(() => import('../screens/x_screen.tsx'), 'XScreen').
export const routeTable: RouteTable = {
  HomeScreenRoute: HomeScreen,
  RegisterScreenRoute: lazyScreen(() => import('../screens/registration_screen.tsx'), 'RegisterScreen'),
  LoginScreenRoute: lazyScreen(() => import('../screens/login_screen.tsx'), 'LoginScreen'),
  ProfileScreenRoute: lazyScreen(() => import('../screens/profile_screen.tsx'), 'ProfileScreen'),
  BookCreditsScreenRoute: lazyScreen(() => import('../screens/book_credits_screen.tsx'), 'BookCreditsScreen'),
  StartupCarouselScreenRoute: StartupCarouselScreen,
  BookInfoScreenRoute: lazyScreen(() => import('../screens/book_info_screen.tsx'), 'BookInfoScreen'),
  RecordingScreenRoute: lazyScreen(() => import('../screens/recording_screen.tsx'), 'RecordingScreen'),
  RecordingDoneScreenRoute: lazyScreen(() => import('../screens/recording_done_screen.tsx'), 'RecordingDoneScreen'),
  ReadStoryPageRoute: lazyScreen(() => import('../screens/read_story_page.tsx'), 'ReadStoryPage'),
  ForgotPasswordScreenRoute: lazyScreen(() => import('../screens/forgot_password_screen.tsx'), 'ForgotPasswordScreen'),
  ResetPasswordScreenRoute: lazyScreen(() => import('../screens/reset_password_screen.tsx'), 'ResetPasswordScreen'),
};
