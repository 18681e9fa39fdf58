import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ConfirmProvider } from './ConfirmDialog';
import { DecorativeIcon } from './DecorativeIcon';
import { MessageBarProvider } from './MessageBar';
import { lightTheme, type AppTheme } from './theme';

/** The theme, the dialog host and the message bar every screen relies on. */
export function UiProviders({ theme = lightTheme, children }: { theme?: AppTheme; children: ReactNode }) {
  return (
    <PaperProvider theme={theme} settings={{ icon: DecorativeIcon }}>
      <MessageBarProvider>
        <ConfirmProvider>{children}</ConfirmProvider>
      </MessageBarProvider>
    </PaperProvider>
  );
}
