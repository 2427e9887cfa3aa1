/** What any page opens the viewer with. */
export interface ViewerTarget {
  fileId: number;
  unitId?: number;
  terms?: string[];
}

export type OpenViewer = (target: ViewerTarget) => void;
