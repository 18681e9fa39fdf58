// A scroll view that refreshes when pulled down from its top. Android keeps the platform's
// RefreshControl; react-native-web has none that works, so on web the pull is our own gesture:
// a touch (or a mouse drag) that starts at the top and goes down far enough.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from './theme';

/** How far down (px) a pull must go before letting go refreshes. */
const PULL_DISTANCE = 64;

export interface RefreshableScrollViewProps extends Omit<ScrollViewProps, 'refreshControl'> {
  refreshing: boolean;
  /** Absent: the view does not refresh (the practice race). */
  onRefresh?: () => void;
  children: ReactNode;
}

export function RefreshableScrollView({ refreshing, onRefresh, children, ...rest }: RefreshableScrollViewProps) {
  if (Platform.OS !== 'web') {
    return (
      <ScrollView
        {...rest}
        refreshControl={onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined}
      >
        {children}
      </ScrollView>
    );
  }
  return (
    <WebPullScrollView {...rest} refreshing={refreshing} onRefresh={onRefresh}>
      {children}
    </WebPullScrollView>
  );
}

type PointerLike = { nativeEvent: { pageY?: number; pointerType?: string } };

function WebPullScrollView({ refreshing, onRefresh, children, onScroll, ...rest }: RefreshableScrollViewProps) {
  const theme = useAppTheme();
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  const [pulled, setPulled] = useState(0);
  const pullTo = (px: number) => {
    distance.current = px;
    setPulled(px);
  };

  const begin = (y: number | undefined) => {
    start.current = onRefresh && !refreshing && scrollTop.current <= 0 && y !== undefined ? y : null;
  };
  const move = (y: number | undefined) => {
    if (start.current === null || y === undefined) return;
    pullTo(Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - start.current)));
  };
  const end = () => {
    const far = start.current !== null && distance.current >= PULL_DISTANCE;
    start.current = null;
    pullTo(0);
    if (far) onRefresh?.();
  };
  // Touches arrive as touch events, which keep coming while the page scrolls; pointers add the mouse.
  const isMouse = (e: PointerLike) => e.nativeEvent.pointerType === 'mouse';

  const showing = refreshing || pulled > 0;
  return (
    <ScrollView
      {...rest}
      scrollEventThrottle={16}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        scrollTop.current = e.nativeEvent.contentOffset.y;
        onScroll?.(e);
      }}
      onTouchStart={(e: GestureResponderEvent) => begin(e.nativeEvent.pageY)}
      onTouchMove={(e: GestureResponderEvent) => move(e.nativeEvent.pageY)}
      onTouchEnd={end}
      onTouchCancel={end}
      {...({
        onPointerDown: (e: PointerLike) => isMouse(e) && begin(e.nativeEvent.pageY),
        onPointerMove: (e: PointerLike) => isMouse(e) && move(e.nativeEvent.pageY),
        onPointerUp: (e: PointerLike) => isMouse(e) && end(),
      } as object)}
    >
      {showing ? (
        <View style={[styles.indicator, { height: refreshing ? PULL_DISTANCE : pulled }]} testID="pull-indicator">
          {refreshing ? (
            <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Actualizando" />
          ) : (
            <MaterialCommunityIcons
              name={pulled >= PULL_DISTANCE ? 'refresh' : 'arrow-down'}
              size={24}
              color={theme.colors.primary}
              style={{ opacity: Math.min(1, pulled / PULL_DISTANCE) }}
            />
          )}
        </View>
      ) : null}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
