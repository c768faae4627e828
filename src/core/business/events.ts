// Events of the project on the application's event bus (utils/event_bus); the map's own are in core/gis/map_events.

export class ProjectChangedEvent {
  readonly kind = 'project-changed';
}

export enum LoadStep {
  begin_load_info = 'begin_load_info',
  end_load_info = 'end_load_info',
  begin_sync_data = 'begin_sync_data',
  end_sync_data = 'end_sync_data',
  /** A load of the features has added all it read (one overtaken by another does not end so). */
  end_load_features = 'end_load_features',
}

export class ProjectLoadEvent {
  constructor(readonly step: LoadStep) {}
}
