// The live camera over a black control bar: the shutter, and the lens switch where a camera
// faces the other way. A picture goes to the conversation's preview, which opens over this page;
// once the preview is closed this page closes too, so the user is back in the conversation.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import {
  getCameraPreview,
  getCameras,
  otherLens,
  type CameraController,
  type ResolutionPreset,
} from '../../../../platform/camera';
import { logFrom } from '../../../../platform/logger';
import { Strings } from '../../../global/strings';
import { useScreenArguments } from '../../routes';
import { closeRoute } from '../../widgets/app-bars';

const ORIGIN = 'CameraScreen';
/**
 * Used for the controller made on mount; after a lens switch SWITCH_PRESET applies instead, also
 * when the user switches back to the first lens.
 */
export const FIRST_PRESET: ResolutionPreset = 'medium';
export const SWITCH_PRESET: ResolutionPreset = 'max';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

export function CameraScreen() {
  // Without arguments the camera list is empty, so the page falls through to the no-camera notice.
  const args = useScreenArguments('CameraScreenArguments');
  const cameras = args?.cameras ?? [];
  const first = cameras[0];
  const [controller, setController] = useState<CameraController | null>(null);
  const [ready, setReady] = useState(false);
  // Settles once the first controller has started or failed to. The shutter waits on it, so a tap
  // during the spinner is held back instead of reaching a camera that is still starting.
  const initialisation = useRef<Promise<void> | null>(null);
  // The same controller as the state, but readable from handlers and the cleanup, whose closures
  // would otherwise keep the value of an older render.
  const current = useRef<CameraController | null>(null);
  const mounted = useRef(true);
  // One lock for shutter and lens switch, so neither runs during the other. A ref changes at once,
  // so a second tap is turned away even before a re-render.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same component.
    mounted.current = true;
    if (!first) return;
    let made: CameraController;
    try {
      made = getCameras().createController(first, FIRST_PRESET);
    } catch (e) {
      logFrom(ORIGIN, e);
      return;
    }
    current.current = made;
    setController(made);
    // The rejection handler turns a failed start into a log line, so awaiting this promise never
    // throws; `ready` then stays false and the spinner remains.
    initialisation.current = made.initialize().then(
      () => {
        if (mounted.current) setReady(true);
      },
      (e: unknown) => logFrom(ORIGIN, e),
    );
    // Releases whichever controller is current, which after a switch is not the one made above.
    // Clearing the ref also makes a shutter tap that is still waiting find no camera and stop.
    return () => {
      mounted.current = false;
      void current.current?.release().catch((e: unknown) => logFrom(ORIGIN, e));
      current.current = null;
    };
  }, [first]);

  const target = otherLens(cameras, controller?.camera);

  const toggleLens = async () => {
    const old = current.current;
    if (!target || busy.current) return;
    busy.current = true;
    try {
      // The old camera is let go before the next one is created, so this handler does not hold
      // both. If the release fails, the catch is reached and no new controller is made.
      await old?.release();
      const next = getCameras().createController(target, SWITCH_PRESET);
      current.current = next;
      setController(next);
      setReady(false);
      await next.initialize();
      // The page may have closed during the start; only a controller that is still the current one
      // may replace the spinner.
      if (mounted.current && current.current === next) setReady(true);
    } catch (e) {
      logFrom(ORIGIN, e);
    } finally {
      busy.current = false;
    }
  };

  const takePicture = async () => {
    if (!args || busy.current) return;
    busy.current = true;
    try {
      await initialisation.current;
      // Read after the wait, since the cleanup may have cleared it meanwhile.
      const camera = current.current;
      if (!camera) return;
      const file = await camera.takePicture();
      if (!mounted.current) return;
      // The lock stays held until the hand-over settles, so no second picture can be taken
      // meanwhile. If it rejects, the error is logged and the page stays open for another try.
      await args.onAddMedia({ file, type: 'image' });
      if (mounted.current) closeRoute();
    } catch (e) {
      logFrom(ORIGIN, e);
    } finally {
      busy.current = false;
    }
  };

  // Stands below the hooks because React needs them called in the same order on every render.
  if (!first) {
    return (
      <View testID="camera-screen" style={[styles.page, styles.centered]}>
        <Text testID="camera-none" style={styles.notice}>
          {Strings.alertNoCameraFound}
        </Text>
        <IconButton
          icon="close"
          iconColor={WHITE}
          testID="camera-close"
          accessibilityLabel={Strings.buttonCancel}
          onPress={closeRoute}
        />
      </View>
    );
  }

  const Preview = getCameraPreview();
  return (
    <View testID="camera-screen" style={styles.page}>
      <View style={styles.preview}>
        {controller && ready ? (
          <Preview controller={controller} testID="camera-preview" />
        ) : (
          <ActivityIndicator testID="camera-loading" color={WHITE} />
        )}
      </View>
      <View style={styles.bar}>
        <Pressable
          testID="camera-shutter"
          accessibilityRole="button"
          accessibilityLabel="shutter"
          onPress={() => void takePicture()}
          style={styles.shutter}
        >
          <View style={styles.disc} />
        </Pressable>
        {target ? (
          <IconButton
            icon="camera-flip"
            iconColor={WHITE}
            testID="camera-switch"
            accessibilityLabel="switch camera"
            onPress={() => void toggleLens()}
            style={styles.switch}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  centered: { alignItems: 'center', justifyContent: 'center' },
  notice: { color: WHITE, fontSize: 16, marginBottom: 12 },
  preview: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  bar: {
    height: 80,
    backgroundColor: BLACK,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  shutter: {
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: 2,
    borderColor: WHITE,
    backgroundColor: BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: '90%', height: '90%', borderRadius: 35, backgroundColor: WHITE },
  switch: { borderWidth: 2, borderColor: WHITE, backgroundColor: BLACK },
});
