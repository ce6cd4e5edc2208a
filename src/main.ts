import "./styles.css";
import { bootstrap } from "./shell/bootstrap";

void bootstrap();
