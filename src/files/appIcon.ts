/**
 * The client's own icon (the personal pages show it). Kept as an image
 * source with a data address so that it loads the same on every target and
 * in node, without an asset loader.
 */
export const AppIcon: { readonly uri: string; readonly width: number; readonly height: number } =
  Object.freeze({
    uri:
      'data:image/png;base64,' +
      'iVBORw0KGgoAAAANSUhEUgAAAGAAAABgCAYAAADimHc4AAAA90lEQVR42u3cQQqAQBADwfmv/z+KPkIlwamBnBe67jvz0p3HXJs2ydsWuwJF4CCGoCEEEYMQwgURBAsiCBVGECkIIFAQQZgwgigA9gIIEkYQAwAAA7ATQIgwgggAABgAALYMoO0AAAAAAAAAAACyAH99FwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA+LDJh00GAIABAGBPAPwfHY4PAAAAMQDsBoAQjg8AAAAI4fgQCuIDKACAEI4PoSA+hIL4IArCQyiJD6MgOpRvYt8Z5JNSEHkpaAAAAABJRU5ErkJggg==',
    width: 96,
    height: 96,
  });
