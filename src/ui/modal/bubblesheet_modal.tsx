import React, { useCallback, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Pressable,
  type PanResponderGestureState,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SvgXml } from 'react-native-svg';

import { BubbleSheetCubit } from '../../blocs/bubblesheet_bloc/bubblesheet_cubit';
import {
  BubbleSheetErrorState,
  BubbleSheetLoadingState,
  BubbleSheetSuccessState,
  type BubbleSheetState,
} from '../../blocs/bubblesheet_bloc/bubblesheet_state';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { useHolderState, useLocator } from '../../core/providers';
import type { UiContext } from '../../core/ui_context';
import { prepareSheetForRenderer } from '../../domain/sheet_rendering';
import { FirebaseRemoteConfigService } from '../../services/remote_config_service';
import { PrimaryButton, SecondaryButton } from '../widgets/custom_buttons';
import { colors } from '../../theme/colors';

export const MANUAL_CORRECTION_SWITCH = 'is_manual_correction_active';

/** A drag further down than this, or faster, closes the sheet. */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 0.8;

/** The correction's result in a modal bottom sheet above the calling screen. */
export const BubbleSheetModal = {
  /** Completes once the sheet is pushed; it does not wait for the sheet to close. */
  async open(context: UiContext): Promise<void> {
    const remoteConfig = new FirebaseRemoteConfigService();
    context.pushSheet((sheetContext) => <BubbleSheet sheetContext={sheetContext} remoteConfig={remoteConfig} />);
  },
};

interface SheetProps {
  readonly sheetContext: UiContext;
  readonly remoteConfig: FirebaseRemoteConfigService;
}

function BubbleSheet({ sheetContext, remoteConfig }: SheetProps): React.ReactElement {
  const close = useSheetClose(sheetContext);
  return (
    <BottomSheet onDismiss={close}>
      <SheetContent remoteConfig={remoteConfig} close={close} />
    </BottomSheet>
  );
}

/** The sheet's content follows the result holder's state. */
function SheetContent(props: { remoteConfig: FirebaseRemoteConfigService; close: () => void }): React.ReactNode {
  const state = useHolderState(BubbleSheetCubit);
  return contentFor(state, props.remoteConfig, props.close);
}

/** The sheet closes once: a second pop, say from a tap during its exit animation, would close the screen below. */
function useSheetClose(sheetContext: UiContext): () => void {
  const closed = useRef(false);
  return useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    sheetContext.pop();
  }, [sheetContext]);
}

function contentFor(
  state: BubbleSheetState,
  remoteConfig: FirebaseRemoteConfigService,
  close: () => void,
): React.ReactNode {
  if (state instanceof BubbleSheetLoadingState) return <LoadingContent />;
  if (state instanceof BubbleSheetErrorState) return <ErrorContent state={state} onRetry={close} />;
  if (state instanceof BubbleSheetSuccessState) {
    // Read at every build, so the switch shown is the one active now.
    const manualCorrection = remoteConfig.getBool(MANUAL_CORRECTION_SWITCH);
    return <SuccessContent state={state} manualCorrection={manualCorrection} onRetry={close} />;
  }
  return <View style={styles.otherState} />;
}

function LoadingContent(): React.ReactElement {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.brandBlue} accessibilityLabel="Corrigindo o gabarito" />
    </View>
  );
}

function ErrorContent({ state, onRetry }: { state: BubbleSheetErrorState; onRetry: () => void }): React.ReactElement {
  return (
    <View style={styles.content}>
      <Text style={styles.errorText}>{state.message}</Text>
      {state.hint ? (
        <Text style={styles.hint} testID="bubble-sheet-hint">
          {state.hint}
        </Text>
      ) : null}
      <View style={styles.gap10} />
      <PrimaryButton label="Tentar novamente" icon="settings-backup-restore" onPressed={onRetry} />
    </View>
  );
}

interface SuccessProps {
  /** The state this build shows: its buttons act on it, never on a later one. */
  readonly state: BubbleSheetSuccessState;
  readonly manualCorrection: boolean;
  readonly onRetry: () => void;
}

function SuccessContent({ state, manualCorrection, onRetry }: SuccessProps): React.ReactElement {
  const locator = useLocator();
  const { marks } = state;
  const picture = useMemo(() => prepareSheetForRenderer(state.svgString), [state.svgString]);
  return (
    <View style={styles.content}>
      <Text style={styles.title}>Gabarito preenchido</Text>
      <View style={styles.gap20} />
      <View
        style={styles.picture}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Gabarito com as respostas lidas"
        testID="bubble-sheet-picture"
      >
        <SvgXml xml={picture} width="100%" height="100%" />
      </View>
      <View style={styles.gap20} />
      <View style={styles.row}>
        <View style={styles.cell}>
          <SecondaryButton label="Tentar novamente" onPressed={onRetry} />
        </View>
        {manualCorrection ? (
          <>
            <View style={styles.gap5} />
            <View style={styles.cell}>
              <SecondaryButton
                label="Corrigir manualmente"
                onPressed={() => locator.read(WebViewCubit).sendResponseToFrontEnd('manual_correction')}
              />
            </View>
          </>
        ) : null}
      </View>
      <PrimaryButton
        label="Concluir"
        icon="check"
        onPressed={() => locator.read(WebViewCubit).sendResponseToFrontEnd(marks)}
      />
    </View>
  );
}

/** White, at the bottom, as tall as its content up to the whole screen; a tap outside or a drag down closes it. */
function BottomSheet({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: React.ReactNode;
}): React.ReactElement {
  const { height } = useWindowDimensions();
  const drag = useRef(new Animated.Value(0)).current;
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;
  const scrollTop = useRef(0);
  const pan = useMemo(() => {
    const settle = () => Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    // Taken from the buttons and the scroll view, but only while the content is scrolled to its top.
    const downward = (g: PanResponderGestureState) => scrollTop.current <= 0 && g.dy > 6 && g.dy > Math.abs(g.dx);
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, g) => downward(g),
      onMoveShouldSetPanResponder: (_event, g) => downward(g),
      // Once the sheet follows the finger, the scroll view below must not take the gesture back.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_event, g) => {
        if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) latestDismiss.current();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag]);
  return (
    <View style={styles.route}>
      <Pressable
        style={styles.barrier}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Fechar"
        testID="bubble-sheet-barrier"
      />
      <Animated.View
        {...pan.panHandlers}
        style={[styles.sheet, { maxHeight: height, transform: [{ translateY: drag }] }]}
        testID="bubble-sheet"
      >
        <ScrollView
          bounces={false}
          style={styles.scroll}
          scrollEventThrottle={16}
          onScroll={(event) => {
            scrollTop.current = event.nativeEvent.contentOffset.y;
          }}
        >
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  route: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.barrier },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    boxShadow: `0px -1px 6px ${colors.shadow}`,
  },
  scroll: { flexGrow: 0 },
  loading: { margin: 50, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, alignItems: 'stretch' },
  errorText: { fontSize: 14, fontWeight: '500' },
  hint: { marginTop: 6, color: colors.slate, fontSize: 14 },
  title: { color: colors.green, fontSize: 16, fontWeight: '500' },
  picture: { height: 400, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
  gap5: { width: 5 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  otherState: { height: 100 },
});
