/**
 * WGS-84 (what browsers report) to GCJ-02 (what Chinese map and city services
 * expect), by the widely published conversion. Outside mainland China the
 * two systems agree, so coordinates there pass through unchanged.
 */

export interface Coordinates {
  longitude: number;
  latitude: number;
}

/** Semi-major axis and eccentricity squared of the Krasovsky 1940 ellipsoid. */
const AXIS = 6378245.0;
const ECCENTRICITY_SQUARED = 0.006693421622965943;

/** The rough bounding box the conversion applies to. */
export function outsideChina({ longitude, latitude }: Coordinates): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

const { PI, sin, sqrt, abs } = Math;

function latitudeShift(x: number, y: number): number {
  let shift = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x));
  shift += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  shift += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3;
  shift += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  return shift;
}

function longitudeShift(x: number, y: number): number {
  let shift = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x));
  shift += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  shift += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3;
  shift += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  return shift;
}

export function wgs84ToGcj02(point: Coordinates): Coordinates {
  if (outsideChina(point)) return { ...point };
  const { longitude, latitude } = point;
  const x = longitude - 105;
  const y = latitude - 35;
  const radLat = (latitude / 180) * PI;
  const magic = 1 - ECCENTRICITY_SQUARED * sin(radLat) ** 2;
  const sqrtMagic = sqrt(magic);
  const dLat =
    (latitudeShift(x, y) * 180) / (((AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * PI);
  const dLon = (longitudeShift(x, y) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * PI);
  return { longitude: longitude + dLon, latitude: latitude + dLat };
}
