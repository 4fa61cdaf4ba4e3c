import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Button from '@mui/material/Button';
import type { BookNavigator } from '../../entities/book/book_navigator.ts';
import type { StoryPlayer } from '../../entities/story/story_player.ts';

export interface StoryPlayerPanelProps {
  storyPlayer: StoryPlayer;
  bookNavigator: BookNavigator;
  /** While a sequence plays the panel is fully transparent; its handlers then do nothing anyway. */
  hidden: boolean;
  onNext: () => void;
  onBack: () => void;
}

/** "back" at the bottom left (not on the first page) and "next" at the bottom right. */
export function StoryPlayerPanel({ bookNavigator, hidden, onNext, onBack }: StoryPlayerPanelProps) {
  const showGoBack = !bookNavigator.isFirstSection;
  return (
    <div
      data-testid="story-player-panel"
      aria-hidden={hidden}
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 16px', opacity: hidden ? 0 : 1, transition: 'opacity 200ms' }}
    >
      {showGoBack ? (
        <Button variant="text" size="large" sx={{ textTransform: 'none' }} startIcon={<ArrowBackIcon />} onClick={onBack} tabIndex={hidden ? -1 : 0}>
          back
        </Button>
      ) : (
        <span />
      )}
      <Button variant="text" size="large" sx={{ textTransform: 'none' }} endIcon={<ArrowForwardIcon />} onClick={onNext} tabIndex={hidden ? -1 : 0}>
        next
      </Button>
    </div>
  );
}
