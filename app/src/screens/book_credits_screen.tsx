import { BackAppBar } from '../controls/buttons/back_app_bar.tsx';
import Box from '@mui/material/Box';
import Markdown, { type Components } from 'react-markdown';
import { type BookCreditsScreenRoute, type ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { enlargedTapArea } from '../utils/tap_area.ts';
import { BookCreditsScreenState } from './book_credits_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';

function CreditsBody({ screen }: { screen: BookCreditsScreenState }) {
  // Links are handled by the screen, never followed by the page itself.
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href ?? undefined}
        onClick={(event) => {
          event.preventDefault();
          void screen.handleLinkTap(href);
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <Box
      component="article"
      sx={{ p: 2, userSelect: 'none', lineHeight: 1.6, '& ul, & ol': { pl: 3 }, '& li': { my: 0.5 }, '& a': { color: 'primary.main', ...enlargedTapArea } }}
    >
      {/* Raw HTML in the text is dropped: nothing the backend sends becomes markup of the page. */}
      <Markdown components={components} skipHtml>
        {screen.credits}
      </Markdown>
    </Box>
  );
}

/** The credits of one version of a book, as formatted text with live links. */
export function BookCreditsScreen({ route }: ScreenProps<BookCreditsScreenRoute>) {
  const services = useAppServices();
  const screen = useScreenState(() => new BookCreditsScreenState(route.args.book, route.args.bookVersion, services, services.urlOpener));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Credits" />
      <Box sx={{ flex: 1 }}>
        <ScreenFrame screen={screen} underTopBar body={() => <CreditsBody screen={screen} />} />
      </Box>
    </Box>
  );
}
