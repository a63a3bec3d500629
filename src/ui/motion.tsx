import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Animated, Easing, Platform, type ImageProps, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

// The status screen's three motions as keyframes over one value from 0 to 1, one second each with
// the CSS "ease" curve: an entrance that bounces in, a shake with a swell, and a gentle pulse.
const motions = {
  bounceIn: {
    at: [0, 0.2, 0.4, 0.6, 0.8, 1],
    scale: [0.3, 1.1, 0.9, 1.03, 0.97, 1],
    opacity: [0, 0.33, 0.67, 1, 1, 1],
  },
  tada: {
    at: [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1],
    scale: [1, 0.9, 0.9, 1.1, 1.1, 1.1, 1.1, 1.1, 1.1, 1.1, 1],
    rotate: ["0deg", "-3deg", "-3deg", "-3deg", "3deg", "-3deg", "3deg", "-3deg", "3deg", "3deg", "0deg"],
  },
  pulse: {
    at: [0, 0.5, 1],
    scale: [1, 1.05, 1],
  },
} as const;

export type MotionName = keyof typeof motions;

interface Options {
  animation?: MotionName;
  delay?: number;
  infinite?: boolean;
}

const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

/** The style that plays `animation` once (or for ever) after `delay` ms; none without an animation. */
function useMotion({ animation, delay = 0, infinite = false }: Options) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!animation) return;
    progress.setValue(0);
    const once = Animated.timing(progress, { toValue: 1, duration: 1000, easing: ease, useNativeDriver: Platform.OS !== "web" });
    const run = Animated.sequence([Animated.delay(delay), infinite ? Animated.loop(once) : once]);
    run.start();
    return () => run.stop();
  }, [animation, delay, infinite, progress]);
  // Made once per animation: new interpolations at each render would detach a running loop's nodes.
  return useMemo(() => {
    if (!animation) return null;
    const motion = motions[animation];
    const at = [...motion.at];
    const transform: ({ scale: Animated.AnimatedInterpolation<number> } | { rotate: Animated.AnimatedInterpolation<string> })[] = [
      { scale: progress.interpolate({ inputRange: at, outputRange: [...motion.scale] }) },
    ];
    if ("rotate" in motion) transform.push({ rotate: progress.interpolate({ inputRange: at, outputRange: [...motion.rotate] }) });
    const opacity = "opacity" in motion ? progress.interpolate({ inputRange: at, outputRange: [...motion.opacity] }) : undefined;
    return { transform, ...(opacity ? { opacity } : {}) };
  }, [animation, progress]);
}

type Common = Options & { testID?: string };

export function MotionText({ style, children, ...options }: Common & { style?: StyleProp<TextStyle>; children?: ReactNode }) {
  const motion = useMotion(options);
  return (
    <Animated.Text style={[style, motion]} testID={options.testID}>
      {children}
    </Animated.Text>
  );
}

export function MotionView({ style, children, ...options }: Common & { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const motion = useMotion(options);
  return (
    <Animated.View style={[style, motion]} testID={options.testID}>
      {children}
    </Animated.View>
  );
}

export function MotionImage({ style, source, ...options }: Common & Pick<ImageProps, "source" | "style">) {
  const motion = useMotion(options);
  return <Animated.Image source={source} style={[style, motion]} testID={options.testID} />;
}
