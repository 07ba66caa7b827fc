// Coloured floating message bars, shown one after the other at the bottom of the page that
// mounts the host.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, {
  type Ref,
  useCallback,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const MESSAGE_BAR_DURATION_MS = 3000;
const FADE_IN_MS = 200;

/** The three glyphs a bar can carry: warning triangle, outlined and filled error circles. */
export type MessageBarIcon = 'alert' | 'alert-circle-outline' | 'alert-circle';

export type MessageBar = {
  message: string;
  /** An opaque colour as "#RRGGBB". */
  colour: string;
  icon: MessageBarIcon;
};

export type MessageBarHostHandle = {
  /**
   * Queues a bar: it appears once every bar queued before it has had its full time, stays
   * MESSAGE_BAR_DURATION_MS, and the promise resolves when it has gone (or the host unmounts).
   */
  show(bar: MessageBar): Promise<void>;
};

type Queued = MessageBar & { id: number; done: () => void };

/** "#RRGGBB" at the given opacity, as rgba(). */
export function withOpacity(colour: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const [r, g, b] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function Bar({ bar }: { bar: MessageBar }): React.JSX.Element {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_IN_MS,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return (
    <Animated.View
      style={[
        styles.bar,
        { opacity, boxShadow: `0px 4px 8px 0px ${withOpacity(bar.colour, 0.4)}` },
      ]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="message-bar"
    >
      <LinearGradient
        colors={[withOpacity(bar.colour, 0.9), withOpacity(bar.colour, 0.7)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.box}
      >
        <MaterialCommunityIcons name={bar.icon} size={24} color="white" />
        <Text variant="bodyMedium" style={styles.text}>
          {bar.message}
        </Text>
      </LinearGradient>
    </Animated.View>
  );
}

/**
 * Mount inside the page whose bars it shows, and reach it through `ref`. Once the host has
 * unmounted the ref is null, so a caller that still holds the page cannot show anything.
 * `onShown` is called as each bar appears (a queued bar: when its turn comes).
 */
export function MessageBarHost({
  ref,
  onShown,
}: {
  ref?: Ref<MessageBarHostHandle>;
  onShown?: (bar: MessageBar) => void;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const announce = useEffectEvent((bar: MessageBar) => onShown?.(bar));
  const announced = useRef(0);
  const [queue, setQueue] = useState<Queued[]>([]);
  const queueRef = useRef<Queued[]>([]);
  const nextId = useRef(0);

  const publish = useCallback((next: Queued[]) => {
    queueRef.current = next;
    setQueue(next);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      show: (bar) =>
        new Promise<void>((resolve) => {
          nextId.current += 1;
          publish([...queueRef.current, { ...bar, id: nextId.current, done: resolve }]);
        }),
    }),
    [publish],
  );

  const current = queue[0];
  useEffect(() => {
    if (!current) return undefined;
    // Once per bar, even if the effect runs again for it.
    if (announced.current !== current.id) {
      announced.current = current.id;
      announce(current);
    }
    const timer = setTimeout(() => {
      publish(queueRef.current.filter((entry) => entry.id !== current.id));
      current.done();
    }, MESSAGE_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, publish]);

  useEffect(
    () => () => {
      queueRef.current.forEach((entry) => entry.done());
      queueRef.current = [];
    },
    [],
  );

  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: 10 + insets.bottom }]}>
      {current ? <Bar key={current.id} bar={current} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 15, right: 15 },
  bar: { backgroundColor: 'transparent', elevation: 8, borderRadius: 12 },
  box: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 12 },
  text: { flex: 1, color: 'white', flexShrink: 1 },
});
