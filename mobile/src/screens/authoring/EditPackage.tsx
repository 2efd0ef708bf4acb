/*
 * Edits the Store's current package in place: its name, type, guest access and list of elements.
 * The chosen type is held as its translated name in local state and decides what else is possible:
 * a quick poll is given its single poll at once, a package takes elements from a second sheet, and
 * neither can be saved before a type is chosen. Elements open in their own editors by position,
 * and those work on the same Store package. Saving goes through usePackageSave, whose lock the
 * handlers check before they start.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import {
  DiscussionElement,
  QuizElement,
  ResourceElement,
  packageTypeNumber,
  type Package,
  type PackageElement,
} from '../../model';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import { elementIcon } from '../../ui/icons';
import { InfoBanner } from '../../ui/InfoBanner';
import { MoveButtons } from '../../ui/MoveButtons';
import { ListRow } from '../../ui/ListRow';
import { showAlert } from '../../ui/alerts';
import { SwipeRow } from '../../ui/SwipeRow';
import { TextField } from '../../ui/TextField';
import { noCorrectAnswerMessage, questionsWithoutCorrectAnswer } from './checks';
import { formStyles, keyboardBehavior, recordKey } from './shared';
import { usePackageSave } from './usePackageSave';

/** The fixed English title of the new-element sheet and of the quick poll's one poll. */
const NEW_ELEMENT_TITLE = 'New element';
const NEW_POLL_NAME = 'New poll';

/** The type shown for a stored package: the name at its type number, "" for an unknown type. */
function storedTypeName(pkg: Package, names: readonly string[]): string {
  // Id 0 marks a package not stored yet. It shows no type, whatever its own type field says, so
  // the author has to pick one before saving or adding elements.
  if (pkg.id === 0) return '';
  return names[packageTypeNumber(pkg.type)] ?? '';
}

/** A quick poll as the type sheet makes it: exactly one element, the poll. */
function holdsOnePoll(pkg: Package): boolean {
  return pkg.elements.length === 1 && pkg.elements[0].type === 'poll';
}

/**
 * Saving needs a chosen type, at least one element and a name with more than spaces in it: "  "
 * trims to "" and is refused. The name is taken as unknown so that a value that is not a string at
 * run time fails the check instead of throwing at trim.
 */
function canSave(pkg: Package, typeName: string): boolean {
  const name: unknown = pkg.name;
  return (
    typeName !== '' && typeof name === 'string' && name.trim() !== '' && pkg.elements.length > 0
  );
}

export default observer(function EditPackage({ store, navigation }: ScreenProps<'EditPackage'>) {
  // The names are translated once per mount, because the chosen type is recognised by comparing
  // these strings. Their order matters too: 0 is the quick poll and 1 the package, the same
  // numbers that the sheet's options, setType and storedTypeName use.
  const { showActionSheetWithOptions } = useActionSheet();
  const [packageTypeNames] = useState(
    () => [translate('_quick_poll'), translate('_package')] as const,
  );
  // Read from the package at mount only. From then on chooseType must set this state and the
  // package's type together, or the screen and the package disagree.
  const [packageTypeName, setPackageTypeName] = useState(() =>
    storedTypeName(store.package, packageTypeNames),
  );
  const { save: saveNow, isSaving, locked } = usePackageSave(store);

  const pkg = store.package;
  const isQuickPoll = packageTypeName === packageTypeNames[0];

  const chooseType = () => {
    // The type can be chosen only while the package is new (id 0); a stored one keeps its type,
    // since switching throws its elements away.
    if (pkg.id !== 0 || locked) return;
    showActionSheetWithOptions(
      {
        title: translate('_select_activity_type'),
        options: [packageTypeNames[0], packageTypeNames[1], translate('_cancel')],
        cancelButtonIndex: 2,
        destructiveButtonIndex: 2,
      },
      (index) => {
        // Read again here because the sheet answers some time after the render that opened it.
        const current = store.package;
        // The type already chosen is no change: its elements stay (a quick poll keeps its one
        // poll, question included, as long as it still holds it).
        if (index === 1 && packageTypeName === packageTypeNames[1]) return;
        // Choosing the quick poll again counts as a change when its poll is gone: after the author
        // swipes it away the list has 0 elements, holdsOnePoll is false, and the code below makes
        // a new poll.
        if (index === 0 && packageTypeName === packageTypeNames[0] && holdsOnePoll(current)) {
          return;
        }
        // Either switch empties the list first, without asking, so a quick poll starts with
        // exactly one element and a package with none. Cancel (2) or no index matches neither
        // branch and changes nothing.
        if (index === 0) {
          current.removeElements();
          const poll = new QuizElement();
          poll.name = NEW_POLL_NAME;
          poll.type = 'poll';
          current.addElement(poll);
          setPackageTypeName(packageTypeNames[0]);
          current.setType(0);
        } else if (index === 1) {
          current.removeElements();
          setPackageTypeName(packageTypeNames[1]);
          current.setType(1);
        }
      },
    );
  };

  const addElement = () => {
    if (locked) return;
    showActionSheetWithOptions(
      {
        title: NEW_ELEMENT_TITLE,
        options: [
          translate('_discussion'),
          translate('_resource'),
          translate('_quiz'),
          translate('_cancel'),
        ],
        cancelButtonIndex: 3,
        destructiveButtonIndex: 3,
      },
      (index) => {
        // The order follows the sheet's options. Cancel (3) and a missing index (-1) fall outside
        // the array, so `make` is undefined and nothing is added; functions are listed so that
        // only the chosen element is constructed.
        const make = [
          () => new DiscussionElement(),
          () => new ResourceElement(),
          () => new QuizElement(),
        ][index ?? -1];
        if (make) store.package.addElement(make());
      },
    );
  };

  const openElement = (element: PackageElement) => {
    if (locked) return;
    // EditDiscussion uses this number as an index into the package's elements, so an element's
    // order has to equal its place in the list. The place itself is used when there is no order; 0
    // is a valid order, hence ?? and not ||.
    const componentId = element.order ?? store.package.elements.indexOf(element);
    switch (element.type) {
      case 'discussion':
        openRoute(navigation, 'EditDiscussion', { componentId });
        break;
      case 'resource':
        openRoute(navigation, 'EditResource', { componentId });
        break;
      case 'quiz':
      case 'poll':
        openRoute(navigation, 'EditQuiz', { componentId, componentType: element.type });
        break;
      default:
        break;
    }
  };

  const removeElement = (element: PackageElement) => {
    if (locked) return;
    // Removal goes by the element itself, not its index, so the row's handler does not depend on
    // where the element stands.
    store.package.removeElementByValue(element);
  };

  const moveElement = (from: number, to: number) => {
    if (!locked) store.package.moveElement(from, to);
  };

  // A quiz question without a correct answer is saved only once the author has said so.
  const save = () => {
    // Checked again at the press, against the Store's package as it is now.
    if (!canSave(store.package, packageTypeName) || locked) return;
    const unmarked = questionsWithoutCorrectAnswer(store.package);
    if (unmarked.length === 0) {
      saveNow();
      return;
    }
    // Cancel leaves the package as it is, unsaved; only the second button goes on to the save.
    showAlert(
      translate('_no_correct_answer_title'),
      noCorrectAnswerMessage(unmarked),
      [
        { text: translate('_cancel'), style: 'cancel' },
        { text: translate('_save_anyway'), onPress: saveNow },
      ],
      { cancelable: true },
    );
  };

  const saveEnabled = canSave(pkg, packageTypeName);
  // A quick poll may hold only its one poll, and without a type it is not known what may be added,
  // so both cases disable the button.
  const newElementEnabled = packageTypeName !== '' && !isQuickPoll;

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditPackage"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        <TextField
          look="editor"
          testID="package-name"
          label={translate('_activity_name')}
          value={pkg.name}
          onChangeText={(text) => {
            if (!locked) pkg.setName(text);
          }}
          editable={!locked}
          placeholder={translate('_activity_name')}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {/* The field only shows the chosen type; the button laid over it is the control, and
            names the type (no control inside another). */}
        <View>
          <View
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <TextField
              look="editor"
              testID="package-type-value"
              label={translate('_activity_type')}
              value={packageTypeName}
              editable={false}
              dimmed={false}
              placeholder={translate('_activity_type')}
              tabIndex={-1}
              focusable={false}
            />
          </View>
          <Pressable
            testID="package-type"
            onPress={chooseType}
            accessibilityRole="button"
            accessibilityLabel={
              packageTypeName === ''
                ? translate('_activity_type')
                : `${translate('_activity_type')}: ${packageTypeName}`
            }
            accessibilityState={{ disabled: pkg.id !== 0 || locked }}
            style={StyleSheet.absoluteFill}
          />
        </View>

        <View style={styles.guests}>
          <CheckBox
            title={translate('_allow_guests')}
            checked={pkg.allowGuests}
            onPress={() => {
              if (!locked) pkg.setAllowGuests(!pkg.allowGuests);
            }}
            testID="package-allow-guests"
          />
          <Text style={styles.guestsNote} testID="package-allow-guests-note">
            {translate('_allow_guests_note')}
          </Text>
        </View>

        <View style={styles.list}>
          {pkg.elements.map((element, index) => {
            // A poll made here carries the fixed name "New poll", so its row shows the activity's
            // name instead.
            const title = element.type === 'poll' ? pkg.name : element.name;
            return (
              <View key={recordKey(element)} style={styles.row}>
                <View style={styles.rowMain}>
                  <SwipeRow
                    testID={`element-swipe-${index}`}
                    title={title}
                    actions={[
                      {
                        text: translate('_remove'),
                        style: 'destructive',
                        onPress: () => removeElement(element),
                      },
                    ]}
                  >
                    <ListRow
                      testID={`element-row-${index}`}
                      title={title}
                      subtitle={element.type}
                      leftIcon={elementIcon(element.type)}
                      chevron
                      divider
                      onPress={() => openElement(element)}
                    />
                  </SwipeRow>
                </View>
                {isQuickPoll ? null : (
                  <MoveButtons
                    index={index}
                    count={pkg.elements.length}
                    name={title}
                    onMove={moveElement}
                    divider
                    disabled={locked}
                    testID={`element-move-${index}`}
                  />
                )}
              </View>
            );
          })}
        </View>

        <View style={styles.buttons}>
          <Button
            testID="new-element"
            title={translate('_new_element')}
            color={colorTeal}
            disabled={!newElementEnabled || locked}
            onPress={addElement}
            width="45%"
          />
          <Button
            testID="save-package"
            title={translate('_save')}
            color={colorPlum}
            disabled={!saveEnabled}
            busy={saveEnabled && isSaving}
            onPress={save}
            width="45%"
          />
        </View>

        <InfoBanner message={translate('_quick_poll_desc')} testID="package-banner" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/**
 * In rowMain, minWidth 0 lets a long title shrink, leaving the move buttons their room in the row.
 */
const styles = StyleSheet.create({
  guests: { marginTop: 10 },
  guestsNote: { color: colorText, fontSize: 14, marginHorizontal: 10, marginTop: 2 },
  list: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  rowMain: { flex: 1, minWidth: 0 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginTop: 20,
    marginHorizontal: 10,
  },
});
