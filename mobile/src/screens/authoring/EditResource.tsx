/*
 * Edits the name, description and web address of one resource element, writing each keystroke
 * directly to the store's record. The address gets a further check when its field loses focus, on
 * Enter and on Save: the check stores the completed address and sets a note below the field. Save
 * goes on to the package editor only if the address was accepted.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { ResourceElement } from '../../model';
import { Button } from '../../ui/Button';
import { colorDanger, colorPlum, colorTeal } from '../../ui/colors';
import { InfoBanner } from '../../ui/InfoBanner';
import { completeWebAddress } from '../../ui/links';
import { TextField } from '../../ui/TextField';
import { formStyles, keyboardBehavior } from './shared';

/** This editor's button keeps its English caption in every language. */
const SAVE_CAPTION = 'Save';

export default observer(function EditResource({
  store,
  navigation,
  route,
}: ScreenProps<'EditResource'>) {
  // Looked up afresh at each render. An index that holds another type of element counts as not
  // found: the fields are then left out, while the button and the banner remain.
  const componentId = getParam(route, 'componentId');
  const found = componentId === undefined ? undefined : store.package.elements[componentId];
  const element = found instanceof ResourceElement ? found : undefined;
  // What the last check of the address found: https:// added to it, or an address refused.
  const [addressNote, setAddressNote] = useState<'added' | 'refused' | null>(null);

  /** Completes the source as it will be stored; false when it is no address to open. */
  const checkAddress = (): boolean => {
    // With no resource there is nothing to check, and true lets the button still lead back to the
    // package editor.
    if (!element) return true;
    const checked = completeWebAddress(element.source ?? '');
    // Stored even when the address is refused, so the field shows exactly the text that the note
    // is about.
    element.source = checked.address;
    if (!checked.ok) setAddressNote('refused');
    else if (checked.httpsAdded) setAddressNote('added');
    else setAddressNote((note) => (note === 'added' ? note : null));
    return checked.ok;
  };

  // A refused address keeps the author on this screen with the alert showing; the text typed so
  // far is already in the record.
  const save = () => {
    if (checkAddress()) openRoute(navigation, 'EditPackage');
  };

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditResource"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {element ? (
          <>
            <TextField
              look="editor"
              testID="resource-name"
              label={translate('_resource_name')}
              value={element.name}
              onChangeText={(text) => {
                element.name = text;
              }}
              placeholder={translate('_resource_name')}
            />
            <TextField
              look="editor"
              testID="resource-description"
              label={translate('_resource_desc')}
              value={element.description}
              onChangeText={(text) => {
                element.description = text;
              }}
              placeholder={translate('_resource_desc')}
              multiline
            />
            <TextField
              look="editor"
              testID="resource-source"
              label={translate('_resource_source')}
              value={element.source}
              onChangeText={(text) => {
                element.source = text;
                // The refusal was about the old text, so the first edit removes it and the field
                // stops being marked invalid. An "added" note stays through further typing, until
                // a later check refuses the address.
                if (addressNote === 'refused') setAddressNote(null);
              }}
              onBlur={checkAddress}
              placeholder={translate('_resource_source')}
              autoCorrect={false}
              autoCapitalize="none"
              keyboardType="url"
              inputMode="url"
              // The form's last field: Enter saves, as the button below does.
              onSubmitEditing={save}
              aria-invalid={addressNote === 'refused'}
              aria-describedby={addressNote ? 'resource-source-note' : undefined}
            />
            {addressNote ? (
              <Text
                nativeID="resource-source-note"
                testID="resource-source-note"
                role={addressNote === 'refused' ? 'alert' : 'status'}
                aria-live="polite"
                style={[styles.note, addressNote === 'refused' ? styles.refused : styles.added]}
              >
                {translate(addressNote === 'refused' ? '_address_refused' : '_https_added')}
              </Text>
            ) : null}
          </>
        ) : null}
        <Button
          testID="save-resource"
          title={SAVE_CAPTION}
          color={colorPlum}
          width="50%"
          style={styles.button}
          onPress={save}
        />
        <InfoBanner message={translate('_resource_details')} testID="resource-banner" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/**
 * The note takes one of the two colours on top of its shared layout: the danger colour for a
 * refusal, teal for an address that was completed.
 */
const styles = StyleSheet.create({
  button: { marginTop: 20 },
  note: { marginHorizontal: 15, marginTop: 6, fontSize: 14 },
  refused: { color: colorDanger },
  added: { color: colorTeal },
});
