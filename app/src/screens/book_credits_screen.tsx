import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Markdown, { type Components } from 'react-markdown';
import { AppRouter, type BookCreditsScreenRoute, type ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { serviceRegistry } from '../services/service_registry.ts';
import { BookCreditsScreen as BookCreditsScreenState } from './book_credits_screen_state.ts';

function CreditsBody({ screen }: { screen: BookCreditsScreenState }) {
  // Links are handled by the screen, never followed by the page itself.
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href ?? undefined}
        onClick={(event) => {
          event.preventDefault();
          void screen._handleLinkTap(href);
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <Box component="article" sx={{ p: 2, userSelect: 'none', lineHeight: 1.6, '& ul, & ol': { pl: 3 }, '& li': { my: 0.5 }, '& a': { color: 'primary.main' } }}>
      {/* Raw HTML in the text is dropped: nothing the backend sends becomes markup of the page. */}
      <Markdown components={components} skipHtml>
        {screen._credits}
      </Markdown>
    </Box>
  );
}

/** The credits of one version of a book, as formatted text with live links. */
export function BookCreditsScreen({ route }: ScreenProps<BookCreditsScreenRoute>) {
  const screen = useScreenState(() => new BookCreditsScreenState(route.args.book, route.args.bookVersion));
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void serviceRegistry.get(AppRouter).maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Credits
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>
        <ScreenFrame screen={screen} body={() => <CreditsBody screen={screen} />} />
      </Box>
    </Box>
  );
}
