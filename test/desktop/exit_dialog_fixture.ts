import type { OverlayPresenter } from '../../hosts/desktop/overlay/overlay_presenter';

/** The exit dialog as the app shows it; each outcome, a label or "dismissed", goes onto `outcomes`. */
export function showExitDialogOn(presenter: OverlayPresenter, outcomes: string[]): Promise<void> {
  return presenter.show({
    model: {
      mode: 'modal',
      title: 'Keluar Aplikasi',
      content: 'Apakah Anda yakin ingin keluar?',
      labels: ['Tidak', 'Ya'],
    },
    onAction: (label) => outcomes.push(label),
    onDismiss: () => outcomes.push('dismissed'),
  });
}
