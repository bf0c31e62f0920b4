/*
 * Reads the path of each listed drawing through the real `readSvgText`, checks the shape of the
 * text, then renders `SvgAsset` once with a good path and once with a missing one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { SvgAsset, SvgAssets, type SvgAssetPath } from './svg-asset';
import { readSvgText } from './svg-file';

// This test draws the real files; every other screen test has the stub of setup-ui.ts.
jest.unmock('./svg-file');

const ALL = Object.values(SvgAssets);
/**
 * The reader takes paths without the leading folder: 'assets/icons/global/being-send.svg' is read
 * as 'icons/global/being-send.svg'.
 */
const relative = (asset: SvgAssetPath) => asset.slice('assets/'.length);

describe('shipped drawings', () => {
  it.each(ALL)('%s is an SVG document with a view box', async (asset) => {
    const text = await readSvgText(relative(asset));
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d .]+"/);
    expect(text).toMatch(/<\/svg>\s*$/);
  });

  it.each(ALL.filter((a) => a.includes('/icons/')))(
    '%s takes its colour from the caller',
    async (a) => {
      // An unreadable file gives null; turned into '' it fails the next line instead of throwing.
      const text = (await readSvgText(relative(a))) ?? '';
      expect(text).toContain('currentColor');
      // A fixed hex colour would ignore the `color` a caller passes.
      expect(text).not.toMatch(/#[0-9a-fA-F]{3,6}/);
    },
  );

  it('draws a file and keeps its label', async () => {
    render(<SvgAsset asset={SvgAssets.beingSend} label="Start Chat" size={24} color="#fff" />);
    const image = screen.getByLabelText('Start Chat');
    expect(image.props.accessibilityRole).toBe('image');
    expect(image).toHaveStyle({ width: 24, height: 24 });
    // Label and size sit on the outer view at once, while the picture may have to wait for the
    // file's text.
    await waitFor(() => expect(image.children.length).toBeGreaterThan(0));
  });

  it('a missing file draws nothing and breaks nothing', async () => {
    const missing = 'assets/graphics/none.svg' as SvgAssetPath;
    await expect(readSvgText(relative(missing))).resolves.toBeNull();
    render(<SvgAsset asset={missing} width={40} height={30} />);
    expect(screen.getByTestId(missing)).toHaveStyle({ width: 40, height: 30 });
  });
});
