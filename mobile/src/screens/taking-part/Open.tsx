/*
 * Shows the user's packages and quick polls as a scrollable list, and lets the user open one, join
 * one by its access code, or act on one from its swipe menu. A single remote list drives the view:
 * loading, empty, failed and filled states are chosen from it, and joins, removals and
 * duplications end by loading it again. Which swipe actions a row gets depends on whether the user
 * owns the package. Opening or editing first loads the full package through the store and
 * navigates only once that has succeeded.
 */
import { Limits } from '@tavrin/protocol/limits';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openRoute, setParams } from '../../navigation/openRoute';
import { packageRoute } from '../../navigation/rebuild';
import type { ScreenProps } from '../../navigation/routes';
import { translate, translateCount } from '../../i18n';
import { isOwnedBy, packageTypeNumber } from '../../model';
import type { PackageSummary } from '../../store/types';
import { TextPromptDialog } from '../../ui/TextPromptDialog';
import { showAlert, showPlainAlert } from '../../ui/alerts';
import { colorText } from '../../ui/colors';
import { packageTypeIcon } from '../../ui/icons';
import { ListRow, type BadgeStatus } from '../../ui/ListRow';
import { SwipeRow, type SwipeAction } from '../../ui/SwipeRow';
import { RemoteView } from '../../ui/RemoteView';
import { showRequestFailure } from '../../ui/requestFailure';
import { useFirstShown } from '../../ui/useFirstShown';
import { useRefresh } from '../../ui/useRefresh';
import { useRemote } from '../../ui/useRemote';

export const NO_ACTIVITIES = 'No activities found';
/**
 * Asked when the user doesn't own the package; owners get the translated '_remove_package_confirm'
 * instead.
 */
export const REMOVE_FROM_LIST_CONFIRM = 'Are you sure you want to remove this package from list?';

/** The badge's number as screen readers say it; a count the server sent oddly, as it came. */
function elementCount(count: unknown): string {
  // Number turns '3' into 3 and null into 0, so both are counted in words. Undefined becomes NaN
  // and ends as an empty label, while 2.5 is read out as "2.5".
  const number = Number(count);
  return Number.isInteger(number) && number >= 0
    ? translateCount('_elements', number)
    : String(count ?? '').trim();
}

/**
 * The name a copy of the package `name` is given: marked as a copy in the user's language, the
 * original cut (by characters, not halves of one) so that the whole fits a package name.
 */
export function copyName(name: string): string {
  const marked = (text: string) => translate('_copy_name', { name: text });
  // Marking an empty name measures what the translation itself takes up. With a limit of 20 and a
  // marking of 7 characters, 13 would be left for the original name.
  const room = Limits.packageName - [...marked('')].length;
  const chars = [...(typeof name === 'string' ? name : '')];
  // A name of exactly `room` characters is kept whole. Math.max matters when the marking alone
  // exceeds the limit: slice(0, -2) would drop two characters from the end instead of leaving
  // none.
  return marked(chars.length > room ? chars.slice(0, Math.max(room, 0)).join('') : chars.join(''));
}

/** How a row of the list looks: type 1 is a package, every other value a quick poll. */
export function rowLook(summary: PackageSummary, user: string | null) {
  const isPackage = packageTypeNumber(summary.type) === 1;
  const owned = isOwnedBy(summary, user);
  // An owned package of type 1 with 3 elements gets the package subtitle and icon, the value "3"
  // padded by two spaces on each side, and the 'warning' status. The label is built from the raw
  // count, so the padding is not read out.
  return {
    subtitle: translate(isPackage ? '_package' : '_quick_poll'),
    icon: packageTypeIcon(isPackage ? 1 : 0),
    badge: {
      value: `  ${summary.noOfElements}  `,
      status: (owned ? 'warning' : 'success') as BadgeStatus,
      // What the number counts, for screen readers ("3 elements").
      label: elementCount(summary.noOfElements),
    },
  };
}

export default observer(function Open({ store, navigation }: ScreenProps<'Open'>) {
  // The list as this screen's own loads complete with it (the Store's record of it, not a
  // copy): when first shown and after each join or removal; coming back here loads nothing.
  const packages = useRemote<PackageSummary[]>({
    load: () => store._getPackages(),
    isEmpty: (list) => list.length === 0,
  });
  const [isDialogVisible, setIsDialogVisible] = useState(false);
  const [isRenderDialogVisible, setIsRenderDialogVisible] = useState(false);
  // Zero only fills the state until a row's report action stores a package id here.
  const [packageToReport, setPackageToReport] = useState(0);

  // The failure is handled here, so callers can drop the returned promise without an unhandled
  // rejection.
  const reload = () => packages.refresh().catch(showRequestFailure);
  // Pulled down (phones), the list is loaded again under the list as shown.
  const refresh = useRefresh(packages.refresh);

  useFirstShown(() => {
    // The route params carry the function that opens the dialog, so code outside this component
    // can call it. It only uses a state setter, which React keeps the same across renders, so
    // setting it once is enough.
    setParams(navigation, { showDialog: () => setIsDialogVisible(true) });
  });

  const openPackage = (summary: PackageSummary) => {
    // If the load fails, the user stays on the list and nothing is shown from here.
    store._getPackage(summary.id).then(
      (pkg) => {
        // The target depends on the summary, the loaded package and the user. When no route
        // results, the list stays open.
        const route = packageRoute(summary, pkg, store.user);
        if (route) openRoute(navigation, route.name, route.params);
      },
      () => undefined,
    );
  };

  // The removal comes as a function, so no request starts until the remove button is pressed. The
  // list is loaded again only after success; a failed removal leaves it as shown.
  const confirmRemoval = (message: string, remove: () => Promise<void>) => {
    showAlert(
      translate('_remove_package'),
      message,
      [
        { text: translate('_cancel'), style: 'cancel' },
        { text: translate('_remove'), onPress: () => void remove().then(reload, () => undefined) },
      ],
      { cancelable: false },
    );
  };

  // The copy shows in the list loaded again after it; the alert names it.
  const duplicate = (summary: PackageSummary) => {
    // Computed once, so the request and the alert carry the same name.
    const name = copyName(summary.name);
    store._duplicatePackage(summary.id, name).then(() => {
      showPlainAlert(translate('_package_duplicated', { name }));
      void reload();
    }, showRequestFailure);
  };

  const actionsOf = (summary: PackageSummary): SwipeAction[] =>
    isOwnedBy(summary, store.user)
      ? [
          {
            text: translate('_edit'),
            style: 'secondary',
            // EditPackage is opened without params, so the package is loaded into the store's care
            // first.
            onPress: () =>
              void store._getPackage(summary.id).then(
                () => openRoute(navigation, 'EditPackage'),
                () => undefined,
              ),
          },
          {
            text: translate('_duplicate'),
            style: 'primary',
            onPress: () => duplicate(summary),
          },
          {
            text: translate('_remove'),
            style: 'delete',
            onPress: () =>
              confirmRemoval(translate('_remove_package_confirm'), () =>
                store._removePackage(summary.id),
              ),
          },
        ]
      : [
          {
            text: translate('_report'),
            style: 'primary',
            onPress: () => {
              // The dialog hands back only the typed text, so the package id is kept here for
              // submitReport to read.
              setPackageToReport(summary.id);
              setIsRenderDialogVisible(true);
            },
          },
          {
            text: translate('_remove'),
            style: 'delete',
            // Removes the user's own list entry, named by user_packages_id, whereas the owner's
            // action removes the package by its own id.
            onPress: () =>
              confirmRemoval(REMOVE_FROM_LIST_CONFIRM, () =>
                store._removePackageFromList(summary.user_packages_id as number),
              ),
          },
        ];

  // Only the join puts the screen into its busy state; what it shows after a failure stays.
  const submitCode = (code: string) => {
    // Checked on submitting, before any request, so a guest's code is never sent from here.
    if (store.isGuest) {
      // A guest takes part in the one activity they joined with its code.
      setIsDialogVisible(false);
      showPlainAlert(translate('_guest_cannot_join'));
      return;
    }
    setIsDialogVisible(false);
    // Join and list load form one promise, so the list that arrives already reflects the join. A
    // rejected join skips the list load.
    void packages.reload(() => store._addPackageByCode(code).then(() => store._getPackages()));
  };

  const submitReport = (text: string) => {
    setIsRenderDialogVisible(false);
    void store._sendReport(text, packageToReport).then((sent) => {
      if (sent) showPlainAlert(translate('_report_sent'));
    });
  };

  const accessCodeDialog = (
    <TextPromptDialog
      visible={isDialogVisible}
      title={translate('_add_activity')}
      message={translate('_enter_access_code')}
      hint={translate('_eg_abc123')}
      cancelText={translate('_cancel')}
      submitText={translate('_submit')}
      onSubmit={submitCode}
      onClose={() => setIsDialogVisible(false)}
      testID="access-code-dialog"
    />
  );

  // A first load that failed shows the empty list.
  const emptyList = () => (
    <View style={styles.fill} testID="screen-Open">
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.empty}
        refreshControl={<RefreshControl {...refresh} />}
        testID="open-empty-list"
      >
        <Text style={styles.emptyText} role="heading" aria-level={2} testID="open-empty">
          {NO_ACTIVITIES}
        </Text>
      </ScrollView>
      {accessCodeDialog}
    </View>
  );

  // Row keys include the index, so they stay distinct even if a package id occurs twice. The
  // report dialog is drawn only here because reporting starts from a row, while the access code
  // dialog is in the empty view too.
  const list = (summaries: PackageSummary[]) => (
    <View style={styles.fill} testID="screen-Open">
      <ScrollView
        style={styles.fill}
        refreshControl={<RefreshControl {...refresh} />}
        testID="open-list"
      >
        {summaries.map((summary, index) => (
          <PackageRow
            key={`${summary.id}-${index}`}
            summary={summary}
            user={store.user}
            actions={actionsOf(summary)}
            onPress={() => openPackage(summary)}
            testID={`package-row-${index}`}
          />
        ))}
      </ScrollView>
      {accessCodeDialog}
      <TextPromptDialog
        visible={isRenderDialogVisible}
        title={translate('_report_package_content')}
        message={translate('_feedback')}
        hint={translate('_inappropriate_content')}
        cancelText={translate('_cancel')}
        submitText={translate('_report')}
        onSubmit={submitReport}
        onClose={() => setIsRenderDialogVisible(false)}
        testID="report-dialog"
      />
    </View>
  );

  // Empty and failed share one view, which still offers pulling to refresh and joining by code.
  return (
    <RemoteView
      remote={packages}
      screenTestID="screen-Open"
      testID="open-loading"
      empty={emptyList}
      failed={emptyList}
    >
      {list}
    </RemoteView>
  );
});

/**
 * This component is not an observer, so it takes the user as a plain prop and redraws when its
 * parent passes new values.
 */
function PackageRow({
  summary,
  user,
  actions,
  onPress,
  testID,
}: {
  summary: PackageSummary;
  user: string | null;
  actions: SwipeAction[];
  onPress: () => void;
  testID: string;
}) {
  const look = rowLook(summary, user);
  return (
    <SwipeRow actions={actions} title={summary.name} testID={`${testID}-swipe`}>
      <ListRow
        title={summary.name}
        subtitle={look.subtitle}
        leftIcon={look.icon}
        badge={look.badge}
        chevron
        divider
        onPress={onPress}
        testID={testID}
      />
    </SwipeRow>
  );
}

/**
 * In `empty`, flexGrow stretches the content to the scroll view's height, which lets the text sit
 * in the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: 24, fontWeight: 'bold', color: colorText, textAlign: 'center' },
});
