/*
 * Lets the user choose a new password after opening a route that carries a reset token. The token
 * and the account services go into a ResetPasswordScreenState, which holds the typed password and
 * the busy flag. The body reads both from that state, and submitting the form calls
 * confirmNewPassword on it.
 */
import { Background } from '../controls/errors/background.tsx';
import type { ResetPasswordScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { AccountBackButton, AccountButton, AccountColumn, AccountTextField, AccountTitle } from './account_form.tsx';
import { ResetPasswordScreenState } from './password_reset_screen_state.ts';
import { passwordRuleText } from './registration_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { accountScreenDependencies } from './account_screen_dependencies.ts';

/**
 * Kept apart from the screen so that ScreenFrame decides through its body callback when the form
 * is drawn.
 */
function ResetPasswordBody({ screen }: { screen: ResetPasswordScreenState }) {
  return (
    <Background>
      <AccountBackButton />
      <AccountColumn onSubmit={() => void screen.confirmNewPassword()}>
        <AccountTitle>NEW PASSWORD</AccountTitle>
        <AccountTextField
          label="New password"
          type="password"
          autoComplete="new-password"
          helperText={passwordRuleText}
          value={screen.password}
          onChange={(value) => screen.setPassword(value)}
        />
        <AccountButton text="SET PASSWORD" busy={screen.busy} />
      </AccountColumn>
    </Background>
  );
}

export function ResetPasswordScreen({ route }: ScreenProps<ResetPasswordScreenRoute>) {
  const services = useAppServices();
  // The token enters the state here and the form never shows it, so the state must be built from
  // the route that was opened.
  const screen = useScreenState(() => new ResetPasswordScreenState(route.args.token, accountScreenDependencies(services)));
  return <ScreenFrame screen={screen} body={() => <ResetPasswordBody screen={screen} />} />;
}
