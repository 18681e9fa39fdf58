// Local-time texts (capture moments, "descargado_en") depend on the zone: fix one with a
// daylight-saving change so tests cover it.
process.env.TZ = 'Europe/Madrid';
