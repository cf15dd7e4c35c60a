/* Generates the sheet assets from sheet_layout.h:
 *   gen_sheet TEMPLATE_PNG MAP_TXT PRINT_PNG SVG
 * The template is the clean sheet at the reader's resolution, the map gives
 * its marker and bubble geometry in template pixels, the print page is the
 * same sheet at 300 dpi, the SVG is the result picture shown by the app. */
#include <math.h>
#include <stdio.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "draw.h"
#include "sheet_layout.h"
#include "stb_image_write.h"

static uint32_t crc32(const unsigned char *p, size_t n) {
    uint32_t c = 0xffffffffu;
    for (size_t i = 0; i < n; i++) {
        c ^= p[i];
        for (int k = 0; k < 8; k++) c = c & 1 ? 0xedb88320u ^ (c >> 1) : c >> 1;
    }
    return ~c;
}

static void put32(unsigned char *p, uint32_t v) {
    p[0] = (unsigned char)(v >> 24), p[1] = (unsigned char)(v >> 16), p[2] = (unsigned char)(v >> 8), p[3] = (unsigned char)v;
}

typedef struct { unsigned char *p; size_t len, cap; } Buf;
static void to_buf(void *ctx, void *data, int size) {
    Buf *b = ctx;
    if (b->len + (size_t)size > b->cap) {
        b->cap = (b->cap + (size_t)size) * 2;
        b->p = realloc(b->p, b->cap);
    }
    memcpy(b->p + b->len, data, (size_t)size);
    b->len += (size_t)size;
}

/* Gray PNG; with dpi > 0 a pHYs chunk after IHDR, so that printing at 100 %
 * gives the page its real size. */
static int write_canvas(const char *path, const Canvas *c, double dpi) {
    unsigned char *g = malloc((size_t)c->w * c->h);
    for (size_t i = 0; i < (size_t)c->w * c->h; i++) g[i] = (unsigned char)lrint(c->px[i] * 255.0);
    Buf b = {NULL, 0, 0};
    int wrote = stbi_write_png_to_func(to_buf, &b, c->w, c->h, 1, g, c->w);
    free(g);
    unsigned char *png = b.p;
    int len = (int)b.len;
    if (!wrote || !png) return free(png), 0;
    FILE *f = fopen(path, "wb");
    int ok = f != NULL;
    const int ihdr_end = 8 + 8 + 13 + 4; /* signature, IHDR header, data, crc */
    if (ok && dpi > 0) {
        unsigned char phys[4 + 4 + 9 + 4];
        uint32_t ppm = (uint32_t)lrint(dpi / 0.0254);
        put32(phys, 9);
        memcpy(phys + 4, "pHYs", 4);
        put32(phys + 8, ppm), put32(phys + 12, ppm);
        phys[16] = 1; /* unit: metre */
        put32(phys + 17, crc32(phys + 4, 13));
        ok = fwrite(png, 1, ihdr_end, f) == (size_t)ihdr_end && fwrite(phys, 1, sizeof phys, f) == sizeof phys &&
             fwrite(png + ihdr_end, 1, (size_t)(len - ihdr_end), f) == (size_t)(len - ihdr_end);
    } else if (ok) {
        ok = fwrite(png, 1, (size_t)len, f) == (size_t)len;
    }
    if (f) ok = (fclose(f) == 0) && ok;
    free(png);
    return ok;
}

static int write_map(const char *path, int w, int h) {
    FILE *f = fopen(path, "w");
    if (!f) return 0;
    const double s = TEMPLATE_PX_PER_MM;
    fprintf(f, "# gemkacv sheet map: geometry of template_kort.png in its pixels\n");
    fprintf(f, "# (pixel centres: the top-left pixel is at 0 0)\n");
    fprintf(f, "# size W H | marker ID CX CY SIDE (0 TL, 1 TR, 2 BR, 3 BL) |\n");
    fprintf(f, "# bubble QUESTION CHOICE CX CY R (question from 1, choice letter) |\n");
    fprintf(f, "# ignore X0 Y0 X1 Y1 (handwriting area, not compared with the template)\n");
    fprintf(f, "gemkacv-map 1\nsize %d %d\n", w, h);
    for (int m = 0; m < 4; m++)
        fprintf(f, "marker %d %.2f %.2f %.2f\n", m, MARKER_CENTRE_MM[m][0] * s - 0.5,
                MARKER_CENTRE_MM[m][1] * s - 0.5, MARKER_SIDE_MM * s);
    fprintf(f, "ignore %.0f %.0f %.0f %.0f\n", 25 * s, 40 * s, 185 * s, 68 * s);
    for (int q = 0; q < SHEET_QUESTIONS; q++)
        for (int k = 0; k < SHEET_CHOICES; k++)
            fprintf(f, "bubble %d %c %.2f %.2f %.2f\n", q + 1, 'A' + k, bubble_x_mm(k) * s - 0.5,
                    bubble_y_mm(q) * s - 0.5, BUBBLE_R_MM * s);
    return fclose(f) == 0;
}

/* The result picture: the answer block of the sheet with 12 rows of 5
 * bubbles. Row groups L1..L12 carry the empty-bubble fill that circles
 * inherit; every other group carries a filter attribute so the app leaves it
 * alone. Its text is the print's, in the same font and at the same places
 * relative to the bubbles. */
static int write_svg(const char *path) {
    FILE *f = fopen(path, "w");
    if (!f) return 0;
    const int rows = 12, cols = 5;
    const double dx = BUBBLE_DX_MM, dy = BUBBLE_DY_MM, r = BUBBLE_R_MM + 1.2;
    const double x0 = 40, y0 = 34, w = x0 + dx * (cols - 1) + 14, h = y0 + dy * (rows - 1) + 16;
    /* font-size is the em; the print gives cap heights */
    const double em = 1 / font_cap_em(FONT_REGULAR), em_bold = 1 / font_cap_em(FONT_BOLD);
    fprintf(f, "<svg xmlns=\"http://www.w3.org/2000/svg\" viewBox=\"0 0 %.0f %.0f\" width=\"%.0f\" height=\"%.0f\">\n",
            w, h, w * 2, h * 2);
    fprintf(f, "<g id=\"sheet\" filter=\"none\" font-family=\"DejaVu Sans, sans-serif\">\n");
    fprintf(f, "<rect x=\"1\" y=\"1\" width=\"%.0f\" height=\"%.0f\" rx=\"3\" fill=\"#FFFFFF\" stroke=\"#C9CED3\" stroke-width=\"0.8\"/>\n",
            w - 2, h - 2);
    const double mk[4][2] = {{4, 4}, {w - 10, 4}, {w - 10, h - 10}, {4, h - 10}};
    fprintf(f, "<g id=\"markers\" filter=\"none\" fill=\"#1B1F23\">\n");
    for (int m = 0; m < 4; m++)
        fprintf(f, "<rect x=\"%.0f\" y=\"%.0f\" width=\"6\" height=\"6\"/>\n", mk[m][0], mk[m][1]);
    fprintf(f, "</g>\n");
    fprintf(f, "<g id=\"header\" filter=\"none\" fill=\"#4A545E\" font-size=\"%.2f\" font-weight=\"bold\" text-anchor=\"middle\">\n",
            LETTER_CAP_MM * em_bold);
    fprintf(f, "<text x=\"%.1f\" y=\"18\" font-size=\"%.2f\">%s</text>\n", w / 2, TITLE_CAP_MM * em_bold, SHEET_TITLE);
    for (int k = 0; k < SHEET_CHOICES; k++)
        fprintf(f, "<text x=\"%.1f\" y=\"%.1f\">%c</text>\n", x0 + dx * k, y0 - LETTER_ABOVE_MM, 'A' + k);
    /* smaller than on paper: the picture's markers leave less room */
    fprintf(f, "<text x=\"%.1f\" y=\"%.1f\" font-size=\"%.2f\" font-weight=\"normal\">%s</text>\n", w / 2, h - 5.5,
            2.6 * em, SHEET_INSTRUCTION);
    fprintf(f, "</g>\n");
    for (int q = 0; q < rows; q++) {
        double y = y0 + dy * q;
        fprintf(f, "<g id=\"L%d\" fill=\"#FFFFFF\" stroke=\"#4A545E\" stroke-width=\"0.9\">\n", q + 1);
        fprintf(f, "<text x=\"%.1f\" y=\"%.2f\" fill=\"#4A545E\" stroke=\"none\" font-size=\"%.2f\" font-weight=\"bold\" text-anchor=\"end\">%d</text>\n",
                x0 - (BUBBLE_X0_MM - NUMBER_X_MM), y + NUMBER_CAP_MM / 2, NUMBER_CAP_MM * em_bold, q + 1);
        for (int k = 0; k < cols; k++)
            fprintf(f, "<circle id=\"%d%c\" cx=\"%.1f\" cy=\"%.1f\" r=\"%.1f\"/>\n", q + 1, 'A' + k,
                    x0 + dx * k, y, r);
        fprintf(f, "</g>\n");
    }
    fprintf(f, "</g>\n</svg>\n");
    return fclose(f) == 0;
}

int main(int argc, char **argv) {
    if (argc != 5) {
        fprintf(stderr, "usage: gen_sheet TEMPLATE_PNG MAP_TXT PRINT_PNG SVG\n");
        return 2;
    }
    const double s = TEMPLATE_PX_PER_MM;
    Canvas t = canvas_new((int)lrint(SHEET_W_MM * s), (int)lrint(SHEET_H_MM * s), s);
    paint_sheet(&t);
    int ok = write_canvas(argv[1], &t, 0) && write_map(argv[2], t.w, t.h);
    canvas_free(&t);
    const double dpi = 300.0 / 25.4;
    Canvas p = canvas_new((int)lrint(SHEET_W_MM * dpi), (int)lrint(SHEET_H_MM * dpi), dpi);
    paint_sheet(&p);
    ok = ok && write_canvas(argv[3], &p, 300);
    canvas_free(&p);
    ok = ok && write_svg(argv[4]);
    if (!ok) fprintf(stderr, "gen_sheet: could not write the assets\n");
    return ok ? 0 : 1;
}
