// Draws one shipped SVG file. The text is read through the assets layer once per run and kept,
// so a picture shown again draws at once. Screen tests replace this module (setup-ui.ts): the
// label and size live in `SvgAsset` around it and stay testable without reading files.
import { useEffect, useState } from 'react';
import { SvgXml } from 'react-native-svg';
import { readAssetText } from '../../../platform/assets';
import { logFrom } from '../../../platform/logger';

const texts = new Map<string, string>();
const reading = new Map<string, Promise<string | null>>();

/** The SVG text of an asset path relative to assets/; null when it cannot be read. */
export function readSvgText(path: string): Promise<string | null> {
  const known = texts.get(path);
  if (known !== undefined) return Promise.resolve(known);
  let pending = reading.get(path);
  if (!pending) {
    pending = readAssetText(path).then(
      (text) => {
        texts.set(path, text);
        reading.delete(path);
        return text;
      },
      (e: unknown) => {
        // Dropped so that a later mount tries again (a web page that was offline, say).
        reading.delete(path);
        logFrom('SvgAsset', e);
        return null;
      },
    );
    reading.set(path, pending);
  }
  return pending;
}

export function SvgFile({
  path,
  width,
  height,
  color,
}: {
  path: string;
  width: number;
  height: number;
  color?: string;
}) {
  const [xml, setXml] = useState<string | null>(() => texts.get(path) ?? null);
  useEffect(() => {
    let live = true;
    const known = texts.get(path);
    if (known !== undefined) setXml(known);
    else void readSvgText(path).then((text) => live && setXml(text));
    return () => {
      live = false;
    };
  }, [path]);
  if (xml === null) return null;
  return <SvgXml xml={xml} width={width} height={height} color={color} />;
}
