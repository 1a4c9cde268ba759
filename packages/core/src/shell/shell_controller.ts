/**
 * The shell's controller base. The instance registry runs `onInit` once, when the instance is
 * first registered, and `onClose` when the page it belongs to is disposed.
 */
export abstract class ShellController {
  onInit(): void {}
  onClose(): void {}
}
