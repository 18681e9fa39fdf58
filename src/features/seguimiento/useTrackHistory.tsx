import { useCallback, useEffect, useRef, useState } from 'react';

import { isApiError } from '../../api/apiError';
import { useRider } from '../../app/services';
import { shareFile } from '../../platform/shareFile';
import { useMessageBar } from '../../ui/MessageBar';

import { gpxFile } from './gpx';
import type { TrackingSession } from './servicio/trackingStore';
import type { TrackDetail, TrackSummary } from './trackData';

const NOT_JOINED = 'Únete a tu carrera para ver tu recorrido';
const TRACK_WITHOUT_SIGNAL = 'Para ver tu recorrido necesitas señal de internet';

/** The error text of a failed call; null for an answer of the wrong shape (no message). */
function loadError(error: unknown): string | null {
  if (!isApiError(error)) return null;
  return error.status === undefined ? TRACK_WITHOUT_SIGNAL : error.message;
}

interface Loaded {
  session?: TrackingSession | null;
  tracks?: TrackSummary[];
  first?: TrackDetail | null;
  error?: string | null;
}

/**
 * The rider's tracks as the server kept them: loaded on mount and again on reload(), the first one
 * shown, another one on choose(). State is only set while the screen is still mounted.
 */
export function useTrackHistory() {
  const rider = useRider();
  const [session, setSession] = useState<TrackingSession | null>(null);
  const [list, setList] = useState<TrackSummary[] | null>(null);
  const [shown, setShown] = useState<TrackSummary | null>(null);
  const [detail, setDetail] = useState<TrackDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  /** Session, list and the first track's detail; the state is set only after the awaits. */
  const fetchAll = useCallback(async (): Promise<Loaded> => {
    try {
      const current = await rider.store.loadSession();
      if (!current) return { session: null, error: NOT_JOINED };
      const tracks = await rider.history.list(current.token);
      const first = tracks.length > 0 ? await rider.history.detail(current.token, tracks[0].idSesion) : null;
      return { session: current, tracks, first };
    } catch (failure) {
      return { error: loadError(failure) };
    }
  }, [rider]);

  const apply = useCallback((result: Loaded) => {
    if (!mounted.current) return;
    if (result.session !== undefined) setSession(result.session);
    if (result.tracks) {
      setList(result.tracks ?? null);
      setShown(result.tracks?.[0] ?? null);
      setDetail(result.first ?? null);
    }
    setError(result.error ?? null);
    setLoading(false);
  }, []);

  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    apply(await fetchAll());
  }, [apply, fetchAll]);

  useEffect(() => {
    mounted.current = true;
    void fetchAll().then(apply);
    return () => {
      mounted.current = false;
    };
  }, [apply, fetchAll]);

  const choose = async (track: TrackSummary) => {
    if (!session || loading) return;
    setLoading(true);
    try {
      const next = await rider.history.detail(session.token, track.idSesion);
      if (!mounted.current) return;
      setShown(track);
      setDetail(next);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(loadError(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return { session, list, shown, detail, error, loading, reload, choose };
}

/** Shares the shown track as a GPX file; a failure to share is shown, not thrown. */
export function useGpxExport(session: TrackingSession | null, shown: TrackSummary | null, detail: TrackDetail | null) {
  const messages = useMessageBar();
  return async () => {
    if (!session || !shown || !detail) return;
    try {
      const file = gpxFile(session, shown, detail);
      await shareFile({
        fileName: file.fileName,
        mimeType: file.mimeType,
        bytes: new TextEncoder().encode(file.text),
        text: file.title,
      });
    } catch (failure) {
      messages.showError(failure instanceof Error ? failure.message : String(failure));
    }
  };
}
