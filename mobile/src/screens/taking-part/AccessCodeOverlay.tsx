import FontAwesome from '@expo/vector-icons/FontAwesome';
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { config } from '../../config';
import { translate } from '../../i18n';
import { joinAddress as joinAddressUnder, publicUrlOf } from '../../model/joinLink';
import { Button } from '../../ui/Button';
import { colorPlum, colorSteelBlue, colorSubtitle, colorText } from '../../ui/colors';
import { monoFontFamily } from '../../ui/fonts';
import { ModalCard } from '../../ui/ModalCard';
import { shareLink, sharesBySheet, type ShareOutcome } from '../../ui/shareLink';
import { QRCode } from './lazyDrawings';
import { enterFullScreen, leaveFullScreen, PresentFrame } from './PresentFrame';

type Props = {
  visible: boolean;
  /** The line above the code. */
  label: string;
  code: string | undefined;
  /** A tap on the backdrop around the card, its close button, Escape or the back key. */
  onClose: () => void;
  /** The owner's overlay: a control that presents the code to the room. */
  presentable?: boolean;
  /** The room's live counter while presenting, or null while its figures are not known. */
  counter?: string | null;
};

/**
 * From this window width on, a browser (a projector, a laptop) shows the overlay over the whole
 * window rather than in the phone column.
 */
export const WIDE_OVERLAY_MIN_WIDTH = 720;

/** The join address of `code` in this build, or null when the app knows no public address. */
export function joinAddress(code: string | undefined): string | null {
  if (!code) return null;
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  const base = publicUrlOf(config, origin);
  return base === '' ? null : joinAddressUnder(base, code);
}

/** How large the code and its QR code are drawn in a window of `width` × `height`. */
export function overlaySizes(width: number, height: number, web = Platform.OS === 'web') {
  if (!web || width < WIDE_OVERLAY_MIN_WIDTH) {
    return { wide: false, side: false, code: 34, qr: Math.max(80, Math.min(220, width - 140)) };
  }
  // Read from the back of the room: as large as the window allows, side by side when it is
  // much wider than tall.
  const side = width > height * 1.3;
  const qr = Math.round(Math.min(side ? width * 0.42 : width * 0.6, height * (side ? 0.7 : 0.5)));
  const code = Math.round(Math.min(side ? width / 12 : width / 8, height / 7, 160));
  return { wide: true, side, code: Math.max(34, code), qr: Math.max(160, qr) };
}

/**
 * A centred card with a package's access code, large and monospaced, the QR code of its join
 * address, and a button that copies the address (browsers) or shares it (phones). On a wide
 * window it takes the whole window. It is a dialog named by its label; its close button is
 * where the keyboard lands.
 */
export function AccessCodeOverlay({
  visible,
  label,
  code,
  onClose,
  presentable = false,
  counter = null,
}: Props) {
  const window = useWindowDimensions();
  const sizes = overlaySizes(window.width, window.height);
  const link = joinAddress(code);
  const [outcome, setOutcome] = useState<ShareOutcome | null>(null);
  const [presenting, setPresenting] = useState(false);

  // What the last copy came to is said until the overlay is shown again, which opens it as a
  // card.
  useEffect(() => {
    if (visible) {
      setOutcome(null);
      setPresenting(false);
    }
  }, [visible]);

  const share = () => {
    if (link) void shareLink(link).then(setOutcome);
  };

  const presentButton = (
    <Button
      title={translate('_present')}
      color={colorSteelBlue}
      rounded
      onPress={() => {
        enterFullScreen();
        setPresenting(true);
      }}
      style={styles.share}
      testID="access-code-present"
    />
  );

  if (presenting) {
    return (
      <PresentCode
        visible={visible}
        label={label}
        code={code}
        link={link}
        counter={counter}
        onClose={() => {
          leaveFullScreen();
          setPresenting(false);
        }}
      />
    );
  }

  return (
    <ModalCard
      visible={visible}
      label={label}
      onClose={onClose}
      style={sizes.wide && styles.backdropWide}
      cardStyle={[styles.card, sizes.wide && styles.cardWide]}
      backdropTestID="access-code-backdrop"
      cardTestID="access-code-card"
    >
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={translate('_close')}
        hitSlop={8}
        style={sizes.wide ? styles.closeWide : styles.close}
        testID="access-code-close"
      >
        <FontAwesome name="times" size={sizes.wide ? 28 : 18} color={colorSubtitle} aria-hidden />
      </Pressable>
      <View style={[styles.body, sizes.side && styles.bodySide]}>
        <View style={styles.codeColumn}>
          <Text style={[styles.label, sizes.wide && { fontSize: Math.round(sizes.code / 3) }]}>
            {label}
          </Text>
          <Text
            style={[styles.code, { fontSize: sizes.code }]}
            selectable
            testID="access-code-value"
          >
            {code ?? ''}
          </Text>
        </View>
        {link ? (
          <View style={styles.linkColumn}>
            <JoinQr link={link} size={sizes.qr} testID="access-code-qr" />
            <Text style={styles.link} selectable testID="access-code-link">
              {link}
            </Text>
            <View style={styles.actions}>
              <Button
                title={translate(sharesBySheet() ? '_share_link' : '_copy_link')}
                color={colorPlum}
                rounded
                onPress={share}
                style={styles.share}
                testID="access-code-share"
              />
              {presentable ? presentButton : null}
            </View>
            {outcome === 'copied' || outcome === 'failed' ? (
              <Text style={styles.outcome} role="status" testID="access-code-share-outcome">
                {translate(outcome === 'copied' ? '_link_copied' : '_link_not_copied')}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      {presentable && !link ? presentButton : null}
    </ModalCard>
  );
}

/** The QR code of the join address, named for screen readers. */
function JoinQr({ link, size, testID }: { link: string; size: number; testID?: string }) {
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={translate('_join_qr_code')}
      style={styles.qr}
      testID={testID}
    >
      <QRCode value={link} size={size} quietZone={Math.round(size / 12)} />
    </View>
  );
}

/** How large the presented code, its address and QR code are in a window of `width` × `height`. */
export function presentCodeSizes(width: number, height: number, codeLength: number) {
  // Side by side on a window much wider than tall (a projector), else one above the other.
  const side = width > height * 1.2;
  // A monospaced character is about 0.6 of the type size wide.
  const room = (side ? width * 0.5 : width * 0.9) / (0.62 * Math.max(4, codeLength));
  const code = Math.max(34, Math.round(Math.min(room, height / (side ? 3.2 : 6))));
  const qr = Math.max(
    120,
    Math.round(Math.min(side ? width * 0.36 : width * 0.7, height * (side ? 0.6 : 0.36))),
  );
  return { side, code, qr, label: Math.max(20, Math.round(code / 4)) };
}

/** The code for the room: over the whole window, in the largest type it fits. */
function PresentCode({
  visible,
  label,
  code,
  link,
  counter,
  onClose,
}: {
  visible: boolean;
  label: string;
  code: string | undefined;
  link: string | null;
  counter: string | null;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const sizes = presentCodeSizes(window.width, window.height, code?.length ?? 0);
  // The address on one line where it fits in its column, never larger than the label.
  const column = sizes.side ? window.width * 0.5 : window.width * 0.9;
  const linkSize = Math.max(14, Math.min(sizes.label, column / (0.55 * (link?.length ?? 1))));
  // The label in at most two lines of its column, in any language.
  const labelSize = Math.max(18, Math.min(sizes.label, (2 * column) / (0.6 * (label.length || 1))));
  return (
    <PresentFrame visible={visible} counter={counter} onClose={onClose} testID="present-code">
      {() => (
        <View style={[styles.presented, sizes.side && styles.bodySide]}>
          <View style={[styles.codeColumn, { maxWidth: column }]}>
            <Text
              style={[styles.label, { fontSize: Math.round(labelSize) }]}
              role="heading"
              aria-level={1}
              testID="present-question"
            >
              {label}
            </Text>
            <Text
              style={[styles.code, { fontSize: sizes.code }]}
              selectable
              testID="present-code-value"
            >
              {code ?? ''}
            </Text>
            {link ? (
              <Text
                style={[styles.link, { fontSize: Math.round(linkSize) }]}
                selectable
                testID="present-code-link"
              >
                {link}
              </Text>
            ) : null}
          </View>
          {link ? <JoinQr link={link} size={sizes.qr} /> : null}
        </View>
      )}
    </PresentFrame>
  );
}

const styles = StyleSheet.create({
  backdropWide: { padding: 0, alignItems: 'stretch' },
  card: {
    paddingVertical: 20,
    paddingHorizontal: 30,
    alignItems: 'center',
    maxWidth: '100%',
    maxHeight: '100%',
  },
  cardWide: { flex: 1, borderRadius: 0, justifyContent: 'center' },
  close: { alignSelf: 'flex-end', marginTop: -14, marginRight: -24, padding: 6 },
  closeWide: { position: 'absolute', top: 16, right: 16, padding: 10 },
  body: { alignItems: 'center' },
  bodySide: { flexDirection: 'row', columnGap: 48 },
  codeColumn: { alignItems: 'center' },
  linkColumn: { alignItems: 'center', marginTop: 16 },
  label: { fontSize: 16, color: colorText, marginBottom: 10, textAlign: 'center' },
  code: { fontFamily: monoFontFamily, fontSize: 34, color: colorText },
  qr: { backgroundColor: '#fff' },
  presented: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
    columnGap: 64,
    rowGap: 24,
  },
  link: { fontSize: 14, color: colorText, marginTop: 8, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 12 },
  share: { marginTop: 12, paddingHorizontal: 16 },
  outcome: { fontSize: 14, color: colorText, marginTop: 8, textAlign: 'center' },
});
