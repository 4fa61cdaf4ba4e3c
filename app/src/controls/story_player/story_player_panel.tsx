import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { BookNavigator } from '../../entities/book/book_navigator.ts';
import type { StoryPlayer } from '../../entities/story/story_player.ts';
import { TextAndIconButton } from '../buttons/text_and_icon_button.tsx';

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
      inert={hidden}
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 8px', opacity: hidden ? 0 : 1 }}
    >
      {showGoBack ? <TextAndIconButton text="back" icon={<ArrowBackIcon />} onPressed={onBack} iconFirst /> : <span />}
      <TextAndIconButton text="next" icon={<ArrowForwardIcon />} onPressed={onNext} />
    </div>
  );
}
