/**
 * The toolkit's component modules in groups of about 100 kB, each loaded
 * (and so evaluated) in a task of its own before the toolkit's React layer
 * needs them: several short tasks instead of one of half a megabyte.
 * Each group exports what it loads, so the bundler keeps it in the group.
 */
export const toolkitParts = [
  () => import('@ionic/core/components').then((m) => m.initialize),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-datetime.js').then((m) => m.IonDatetime),
      import('@ionic/core/components/ion-modal.js').then((m) => m.IonModal),
    ]),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-input.js').then((m) => m.IonInput),
      import('@ionic/core/components/ion-textarea.js').then((m) => m.IonTextarea),
    ]),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-toggle.js').then((m) => m.IonToggle),
      import('@ionic/core/components/ion-refresher.js').then((m) => m.IonRefresher),
      import('@ionic/core/components/ion-refresher-content.js').then((m) => m.IonRefresherContent),
      import('@ionic/core/components/ion-item.js').then((m) => m.IonItem),
    ]),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-back-button.js').then((m) => m.IonBackButton),
      import('@ionic/core/components/ion-button.js').then((m) => m.IonButton),
      import('@ionic/core/components/ion-content.js').then((m) => m.IonContent),
      import('@ionic/core/components/ion-header.js').then((m) => m.IonHeader),
      import('@ionic/core/components/ion-toolbar.js').then((m) => m.IonToolbar),
    ]),
  () =>
    Promise.all([
      import('@ionic/core/components/ion-app.js').then((m) => m.IonApp),
      import('@ionic/core/components/ion-router-outlet.js').then((m) => m.IonRouterOutlet),
      import('@ionic/core/components/ion-title.js').then((m) => m.IonTitle),
      import('@ionic/core/components/ion-buttons.js').then((m) => m.IonButtons),
      import('@ionic/core/components/ion-label.js').then((m) => m.IonLabel),
      import('@ionic/core/components/ion-list.js').then((m) => m.IonList),
      import('@ionic/core/components/ion-popover.js').then((m) => m.IonPopover),
    ]),
] as const;
