/* Small anti-aliased painter for the sheet and photo generators. A canvas is
 * gray in [0,1] (1 = white paper); painting multiplies by (1 - ink), the way
 * pigment darkens paper. Coordinates are millimetres on the sheet. */
#ifndef DRAW_H
#define DRAW_H

typedef struct {
    int w, h;
    double pxmm; /* pixels per millimetre */
    float *px;
} Canvas;

Canvas canvas_new(int w, int h, double pxmm);
void canvas_free(Canvas *c);
void paint_rect(Canvas *c, double x0, double y0, double x1, double y1, double ink);
void paint_disk(Canvas *c, double cx, double cy, double r, double ink);
void paint_ring(Canvas *c, double cx, double cy, double r, double width, double ink);
void paint_line(Canvas *c, double x0, double y0, double x1, double y1, double width, double ink);
/* Disk clipped to the half plane n.(p - centre) <= offset (a partly filled bubble). */
void paint_partial_disk(Canvas *c, double cx, double cy, double r, double nx, double ny,
                        double offset, double ink);
/* UTF-8 text in DejaVu Sans of cap height h; align -1 left, 0 centre, 1 right
 * at x; y is the top of the capitals. A missing font file ends the program. */
typedef enum { FONT_REGULAR, FONT_BOLD, FONT_COUNT } Font;
void paint_text(Canvas *c, double x, double y, double h, const char *text, int align, double ink);
void paint_text_in(Canvas *c, Font font, double x, double y, double h, const char *text, int align, double ink);
/* Advance width of the text in the units of h. */
double text_width(Font font, double h, const char *text);
/* Cap height as a fraction of the em (an SVG font-size). */
double font_cap_em(Font font);
/* Draws the whole printed answer sheet. */
void paint_sheet(Canvas *c);

#endif
