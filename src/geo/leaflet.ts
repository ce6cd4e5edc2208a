// The map widget and its styles, loaded as one chunk the first time a map is needed.
import L from "leaflet";
import "leaflet/dist/leaflet.css";

export default L;
