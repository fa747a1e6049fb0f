import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/** The title bar every tab and page uses. */
export function ScreenHeader({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header mode="center-aligned" elevated statusBarHeight={0}>
      {onBack ? (
        // Paper's BackAction draws its arrow as an unnamed image on the web; this one is hidden.
        <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
