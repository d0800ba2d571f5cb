/*
 * Draws shares as an SVG pie, with a plain grey disc when they add up to nothing. d3-shape turns
 * the shares into angles, one arc generator makes the slice outlines and a second places the
 * labels. Both work around the origin, so their group is moved to the middle of the drawing.
 */
import { arc, pie } from 'd3-shape';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

import { sliceLabel } from './results';

export interface PieEntry {
  title: string;
  perc: number;
  color: string;
}

const HEIGHT = 300;
const INNER_RADIUS = 0;
const LABEL_RADIUS = INNER_RADIUS + 55;

/** One slice per entry, in entry order, sized by its share; labels only on slices above 15 %. */
export function PieChart({ entries, width }: { entries: PieEntry[]; width: number }) {
  // The shorter side decides, less a margin of 20: width 352 gives 300 / 2 - 20 = 130, width 264
  // gives 112.
  const radius = Math.min(width, HEIGHT) / 2 - 20;
  const sum = entries.reduce((total, e) => total + e.perc, 0);
  // Without sort(null) d3 would put the largest value first and lose the caller's order.
  const slices = pie<PieEntry>()
    .value((e) => e.perc)
    .sort(null)(entries);
  const drawSlice = arc<unknown>().innerRadius(INNER_RADIUS).outerRadius(radius).padAngle(0.01);
  // With both radii equal, the centroid lies exactly 55 from the centre, at the slice's middle
  // angle.
  const labelArc = arc<unknown>().innerRadius(LABEL_RADIUS).outerRadius(LABEL_RADIUS);
  return (
    <View style={styles.chart}>
      <Svg width={width} height={HEIGHT}>
        <G x={width / 2} y={HEIGHT / 2}>
          {sum > 0 ? null : <Circle r={radius} fill="#EFEFF3" />}
          {slices.map((slice, i) => {
            // Entries without a share have equal angles; the negated test also drops NaN angles.
            if (!(slice.endAngle > slice.startAngle)) return null;
            const label = sliceLabel(slice.data.perc, sum);
            const [x, y] = labelArc.centroid(slice as never);
            return (
              <G key={i}>
                <Path d={drawSlice(slice as never) ?? ''} fill={slice.data.color} />
                {label ? (
                  <SvgText
                    x={x}
                    y={y}
                    fill="#000000"
                    fontSize={20}
                    fontFamily="Helvetica, Arial, sans-serif"
                    textAnchor="middle"
                    alignmentBaseline="middle"
                  >
                    {label}
                  </SvgText>
                ) : null}
              </G>
            );
          })}
        </G>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({ chart: { height: HEIGHT, alignItems: 'center' } });
