// The composer's open menu as drawn: the rows typing "/", "$" or "@" offers, and the model,
// option and mode pickers of the chip bar.
import { useState } from "react";
import type { ModelOptionDescriptor, ProviderModel } from "../../contracts/provider-catalog";
import type { ModelOption } from "../../contracts/model-selections";
import { offeredRuntimeModes, type ComposerView, type SeatRuntimeMode } from "../model/composer/composer-model";
import { withModelOption } from "../store/composer-storage";
import type { ComposerMenus } from "./composer-menu-state";
import { MenuList, PickMenu, PopupMenu, type ComposerMenuItem } from "./composer-menus";
import { composerTexts, runtimeModeLabels, storeActions } from "./composer-shared";

/** The value a model option has in the selection, or its default. */
export function descriptorValue(descriptor: ModelOptionDescriptor, options: readonly ModelOption[] | undefined): ModelOption["value"] {
  // The test below is on the entry, not on its value, so a stored false is returned as false
  // instead of falling back to the default.
  const chosen = options?.find((option) => option.id === descriptor.id);
  if (chosen) return chosen.value;
  if (descriptor.type === "boolean") return descriptor.currentValue ?? false;
  // Falls back in order: the descriptor's current value, the option marked as default, the first
  // option, then an empty string when there are no options. With options low and high, high marked
  // as default and no current value, the result is "high".
  return descriptor.currentValue ?? descriptor.options.find((option) => option.isDefault)?.id ?? descriptor.options[0]?.id ?? "";
}

/**
 * Draws at most one popup, chosen by the kind of the open menu, and null when none fits. Menu
 * state comes from the caller through menus; picks of options and modes go straight to the store,
 * while a model pick is left to onPickModel.
 */
export function ComposerPopups({
  seatId,
  composer,
  menus,
  models,
  selectedModel,
  descriptors,
  supportedRuntimeModes,
  onPickModel,
}: {
  seatId: string;
  composer: ComposerView;
  menus: ComposerMenus;
  models: readonly ProviderModel[];
  selectedModel: ProviderModel | undefined;
  descriptors: readonly ModelOptionDescriptor[];
  supportedRuntimeModes: Parameters<typeof offeredRuntimeModes>[0];
  onPickModel: (slug: string) => void;
}) {
  // Kept here and not in the menu state, so closing the model menu does not hide the older models
  // again as long as this component stays mounted.
  const [showOlder, setShowOlder] = useState(false);
  const { menu, setMenu, closeMenu, triggerModel } = menus;
  const selection = composer.modelSelection;

  // A trigger menu without a triggerModel matches none of the later branches either, so nothing is
  // drawn for it.
  if (menu?.kind === "trigger" && triggerModel) {
    return (
      <PopupMenu anchor={menu.anchor} onClose={closeMenu} width={300}>
        <MenuList
          items={triggerModel.items}
          active={menus.active}
          onActive={menus.setActive}
          onPick={menus.pickMenuItem}
          empty={triggerModel.empty}
          pending={triggerModel.pending}
          id={menus.listId}
        />
      </PopupMenu>
    );
  }
  if (menu?.kind === "model") {
    // Legacy models stay hidden until asked for, except the selected one, so that the checked row
    // is always in the list when the selected model is among models.
    const modelItems: ComposerMenuItem[] = models
      .filter((model) => !model.isLegacy || showOlder || model.slug === selectedModel?.slug)
      .map((model) => ({
        id: model.slug,
        name: model.name ?? model.slug,
        label: model.name ?? model.slug,
        ...(model.shortName && model.shortName !== model.name ? { detail: model.shortName } : {}),
        insert: "",
        checked: model.slug === selectedModel?.slug,
      }));
    // Offers the footer only if it would reveal something. When the sole legacy model is the
    // selected one, it is already listed and the button is left out.
    const hasOlder = !showOlder && models.some((model) => model.isLegacy && model.slug !== selectedModel?.slug);
    return (
      <PickMenu
        anchor={menu.anchor}
        items={modelItems}
        width={260}
        onClose={closeMenu}
        onPick={(item) => onPickModel(item.id)}
        footer={
          hasOlder ? (
            <button type="button" className="zyl-popup__more" onClick={() => setShowOlder(true)}>
              {composerTexts.showOlder}
            </button>
          ) : undefined
        }
      />
    );
  }
  // Looked up again on each render, so an open option menu vanishes if its descriptor is no longer
  // among those passed in, for example after a change of model.
  const openDescriptor = menu?.kind === "option" ? descriptors.find((d) => d.id === menu.id) : undefined;
  // Only select options have a list to pick from, so a boolean descriptor draws nothing here. A
  // selection is required because the pick below has to name the model along with its options.
  if (menu?.kind === "option" && openDescriptor?.type === "select" && selection) {
    return (
      <PickMenu
        anchor={menu.anchor}
        items={openDescriptor.options.map((option) => ({
          id: option.id,
          name: option.id,
          label: option.label ?? option.id,
          insert: "",
          checked: option.id === descriptorValue(openDescriptor, selection.options),
        }))}
        onClose={closeMenu}
        onPick={(item) => {
          // The action takes model and options together, so the current model is passed again and
          // the other options go in through withModelOption; passing just the new option would
          // lose them.
          storeActions().setSeatModel(seatId, selection.model, withModelOption(selection.options, openDescriptor.id, item.id));
          setMenu(null);
        }}
      />
    );
  }
  if (menu?.kind === "mode") {
    // The extra "team" row appears only while the seat has a mode of its own, since otherwise
    // there is no own setting to drop.
    const modeItems: ComposerMenuItem[] = [
      ...offeredRuntimeModes(supportedRuntimeModes).map((mode) => ({
        id: mode,
        name: mode,
        label: runtimeModeLabels[mode],
        insert: "",
        checked: mode === composer.runtimeMode,
      })),
      ...(composer.ownRuntimeMode ? [{ id: "team", name: "team", label: composerTexts.useTeamSetting, insert: "", checked: false }] : []),
    ];
    return (
      <PickMenu
        anchor={menu.anchor}
        items={modeItems}
        width={240}
        onClose={closeMenu}
        onPick={(item) => {
          // "team" is a row id and not a runtime mode, so it must be turned into null before the
          // cast. The other ids come from offeredRuntimeModes, which is what makes the cast hold.
          storeActions().setSeatRuntimeMode(seatId, item.id === "team" ? null : (item.id as SeatRuntimeMode));
          setMenu(null);
        }}
      />
    );
  }
  return null;
}
