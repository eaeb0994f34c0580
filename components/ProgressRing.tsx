import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface ProgressRingProps {
  progress: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  children?: ReactNode;
}

/** The coloured border sides of each half-circle, as the angle A (degrees) selects them. */
export function ringSides(progress: number) {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const angle = 360 * p;
  return {
    right: angle > 0 ? { top: true, right: angle > 90 } : null,
    left: angle > 180 ? { bottom: true, left: angle > 270 } : null,
  };
}

/**
 * Two half-discs clip one bordered circle each. A border side spans the quarter centred on it, so
 * the circles are turned an eighth turn clockwise: the right half's top and right sides then fill
 * 12-3 and 3-6 o'clock, the left half's bottom and left sides 6-9 and 9-12, and the arc grows
 * clockwise from the top. (Turned the other way, every coloured side would land in the clipped half.)
 */
export function ProgressRing({
  progress,
  size = 200,
  strokeWidth = 8,
  color = '#F59E0B',
  trackColor = '#2A2A2A',
  children,
}: ProgressRingProps) {
  const r = size / 2;
  const sides = ringSides(progress);
  const circle = {
    width: size,
    height: size,
    borderRadius: r,
    borderWidth: strokeWidth,
    borderColor: 'transparent',
    transform: [{ rotate: '45deg' }],
  };

  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View
        testID="progress-ring-track"
        style={[
          StyleSheet.absoluteFill,
          { borderRadius: r, borderWidth: strokeWidth, borderColor: trackColor },
        ]}
      />
      {sides.right ? (
        <View style={[styles.half, { left: r, width: r, height: size }]}>
          <View
            testID="progress-ring-right"
            style={[
              circle,
              { position: 'absolute', left: -r, top: 0 },
              { borderTopColor: color },
              sides.right.right && { borderRightColor: color },
            ]}
          />
        </View>
      ) : null}
      {sides.left ? (
        <View style={[styles.half, { left: 0, width: r, height: size }]}>
          <View
            testID="progress-ring-left"
            style={[
              circle,
              { position: 'absolute', left: 0, top: 0 },
              { borderBottomColor: color },
              sides.left.left && { borderLeftColor: color },
            ]}
          />
        </View>
      ) : null}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

export default ProgressRing;

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  half: { position: 'absolute', top: 0, overflow: 'hidden' },
  content: { alignItems: 'center', justifyContent: 'center' },
});
