// Layout measures shared by screens. Callers pass the screen width (from useWindowDimensions).

export type Insets = Readonly<{ left: number; top: number; right: number; bottom: number }>;

/**
 * Only the width is read, so a larger window-size object can be passed as it is.
 */
export type ScreenSize = Readonly<{ width: number }>;

export const Dimensions = {
  contentWidth(screen: ScreenSize): number {
    return screen.width * 0.75;
  },

  contentWidthWide(screen: ScreenSize): number {
    return screen.width * 0.8;
  },

  // The sides scale with the screen, 400 * 0.04 = 16 on each, while top and bottom stay fixed.
  listPaddingDynamic(width: number): Insets {
    const side = width * 0.04;
    return { left: side, top: 4, right: side, bottom: 8 };
  },

  listTitlePaddingDynamic(width: number): Insets {
    const side = width * 0.04;
    return { left: side, top: 6, right: side, bottom: 14 };
  },
};
