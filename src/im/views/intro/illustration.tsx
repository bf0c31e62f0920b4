// The onboarding pages' pictures: vector files shipped under assets/graphics/, read the way the
// other shipped files are, and drawn with a label for screen readers.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { logFrom } from '../../../platform/logger';
import { readAssetText } from '../../../platform/assets';

const drawings = new Map<string, string>();

/** Reads `assets/graphics/<name>` once per run; none while it loads or when it cannot be read. */
function useDrawing(name: string): string | undefined {
  const [xml, setXml] = useState(() => drawings.get(name));
  useEffect(() => {
    if (drawings.has(name)) {
      setXml(drawings.get(name));
      return undefined;
    }
    let live = true;
    readAssetText(`graphics/${name}`).then(
      (text) => {
        drawings.set(name, text);
        if (live) setXml(text);
      },
      (e: unknown) => logFrom('Illustration', e),
    );
    return () => {
      live = false;
    };
  }, [name]);
  return xml;
}

export function Illustration({
  name,
  label,
  width,
  height,
}: {
  /** The file under assets/graphics/, e.g. "undraw_people.svg". */
  name: string;
  label: string;
  width: number;
  height: number;
}) {
  const xml = useDrawing(name);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={`illustration-${name}`}
      style={{ width, height }}
    >
      {xml ? <SvgXml xml={xml} width={width} height={height} /> : null}
    </View>
  );
}
